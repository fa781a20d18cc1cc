/*
 * Checks the state list's contents and order, and the values the dropdown reports as a choice is
 * made and then taken back. The dropdown keeps its own selection, so the tests drive it with
 * change events on the native select.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { US_STATES, USStateDropdown } from './us_state_dropdown.tsx';

afterEach(cleanup);

describe('USStateDropdown', () => {
  it('lists "Select", the 50 states and DC by code, alphabetical by name', () => {
    render(<USStateDropdown onChanged={() => {}} showError={false} />);
    const select = screen.getByRole('combobox', { name: 'State' }) as HTMLSelectElement;
    const texts = [...select.options].map((o) => o.text);
    // 50 states, DC and the "Select" entry make 52.
    expect(texts.length).toBe(52);
    // AL comes before AK because Alabama sorts before Alaska; the order follows names, not the
    // codes on show.
    expect(texts.slice(0, 4)).toEqual(['Select', 'AL', 'AK', 'AZ']);
    expect(texts).toContain('DC');
    // Leaves out "Select", which sits first regardless of the alphabet.
    const names = [...US_STATES.values()].slice(1);
    expect(names).toEqual([...names].sort());
  });

  it('reports ("CA", "California"), then nothing for both after "Select", red while empty', () => {
    const onChanged = vi.fn();
    const view = render(<USStateDropdown onChanged={onChanged} showError={true} />);
    const select = screen.getByRole('combobox');
    const frame = () => view.container.firstElementChild as HTMLElement;
    expect(frame().dataset.error).toBe('true');
    fireEvent.change(select, { target: { value: 'CA' } });
    expect(onChanged).toHaveBeenLastCalledWith('CA', 'California');
    // showError is still true here; having a choice is enough to clear the mark.
    expect(frame().dataset.error).toBeUndefined();
    fireEvent.change(select, { target: { value: '' } });
    expect(onChanged).toHaveBeenLastCalledWith(null, null);
    expect(frame().dataset.error).toBe('true');
  });
});
