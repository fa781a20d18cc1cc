/*
 * Checks what CarMakesDropdown shows and reports while it loads, preselects, changes and fails.
 * The tests render it through renderMakes with a source of their own, so the app's container is
 * not needed. As the makes arrive asynchronously, a test waits for the combobox with findByRole
 * before it reads or changes it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CarMake, CarMakesDropdown } from './car_makes_dropdown.tsx';
import { LabelledObject } from './options.ts';

afterEach(cleanup);

const makes: CarMake[] = [
  new LabelledObject('audi', 'Audi'),
  new LabelledObject('bmw', 'BMW'),
  new LabelledObject('kia', 'Kia'),
];

function renderMakes(initialValue?: string, source = { getMakes: async () => makes }, showError = false) {
  const onChanged = vi.fn<(make: CarMake | null) => void>();
  const view = render(
    <CarMakesDropdown
      onChanged={onChanged}
      showError={showError}
      initialValue={initialValue}
      repository={source}
    />,
  );
  return { onChanged, view };
}

describe('CarMakesDropdown', () => {
  it('shows progress while the makes load, then lists them after "Select Make"', async () => {
    // The promise is held open to keep the field loading. The resolver is set when the mount
    // effect calls getMakes, which render has run before it returns.
    let resolve!: (m: CarMake[]) => void;
    renderMakes(undefined, { getMakes: () => new Promise((r) => (resolve = r)) });
    expect(screen.getByRole('progressbar', { name: 'Loading makes' })).toBeTruthy();
    resolve(makes);
    const select = (await screen.findByRole('combobox', { name: 'Make' })) as HTMLSelectElement;
    // Leaves out the hidden "Enter Make" hint, which is an option of the select but not of its
    // list.
    const visible = [...select.options].filter((o) => !o.hidden).map((o) => o.text);
    expect(visible).toEqual(['Select Make', 'Audi', 'BMW', 'Kia']);
  });

  it.each([
    ['an id', 'kia', 'kia'],
    ['a label', 'BMW', 'bmw'],
    ['a text matching no make', 'Tesla', ''],
  ])('preselects from %s', async (_, initialValue, selected) => {
    renderMakes(initialValue);
    const select = (await screen.findByRole('combobox')) as HTMLSelectElement;
    // 'Tesla' equals no id and no label, so the selection stays null and the select has the value
    // ''.
    expect(select.value).toBe(selected);
  });

  it('reports the chosen make, then nothing for "Select Make", with a red frame while empty', async () => {
    // Passing undefined picks the default source. With showError on, the frame still starts
    // without an error because Audi is preselected.
    const { onChanged, view } = renderMakes('audi', undefined, true);
    const select = (await screen.findByRole('combobox')) as HTMLSelectElement;
    const frame = () => view.container.firstElementChild as HTMLElement;
    expect(frame().dataset.error).toBeUndefined();
    fireEvent.change(select, { target: { value: 'bmw' } });
    expect(onChanged).toHaveBeenLastCalledWith(makes[1]);
    // The empty value belongs to no make, so the callback gets null and the error appears.
    fireEvent.change(select, { target: { value: '' } });
    expect(onChanged).toHaveBeenLastCalledWith(null);
    expect(frame().dataset.error).toBe('true');
    expect(select.getAttribute('aria-invalid')).toBe('true');
  });

  it('ends loading with no makes and a console line when the load fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    renderMakes(undefined, { getMakes: () => Promise.reject(new Error('offline')) });
    const select = (await screen.findByRole('combobox')) as HTMLSelectElement;
    // Both placeholder options have an empty value, so nothing left here means no makes were
    // listed.
    expect([...select.options].filter((o) => o.value !== '')).toEqual([]);
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error loading car makes: ', expect.any(Error)));
    log.mockRestore();
  });
});
