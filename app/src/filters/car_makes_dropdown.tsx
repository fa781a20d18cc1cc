/*
 * Draws a select of car makes that it loads itself once it is mounted. A spinner stands in its
 * place until the load has ended, well or badly. The chosen make lives in the component's own
 * state and goes out through onChanged; initialValue is read only when the makes arrive, so
 * changing that prop later does not move the selection.
 */
import { log } from '../core/log.ts';
import { type ReactElement, useEffect, useState } from 'react';
import { container } from '../core/container.ts';
import { FiltersRepositoryToken } from './filters_repository.ts';
import type { LabelledObject } from './options.ts';
import type { FiltersRepository } from './filters_repository.ts';
import { DropdownArrow, DropdownFrame, selectStyle } from '../ui/inputs/dropdown_frame.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { brand } from '../ui/colors.ts';
import { sw } from '../ui/scale.ts';

/** A make: its text id and its name. */
export type CarMake = LabelledObject<string>;

/**
 * Narrowed to the one method used, so any object with getMakes can serve as the source.
 */
export type CarMakesSource = Pick<FiltersRepository, 'getMakes'>;

export interface CarMakesDropdownProps {
  /**
   * Called for changes made in the select, not for the preselected make; null means "Select Make"
   * was chosen.
   */
  onChanged: (make: CarMake | null) => void;
  /**
   * Allows the error look, which shows only while no make is selected.
   */
  showError: boolean;
  /** Preselects the first make whose label or id equals it. */
  initialValue?: string | null;
  /** Where the makes come from; the app's filters repository when not given. */
  repository?: CarMakesSource;
  ariaLabel?: string;
  id?: string;
}

export function CarMakesDropdown({
  onChanged,
  showError,
  initialValue,
  repository,
  ariaLabel = 'Make',
  id,
}: CarMakesDropdownProps): ReactElement {
  const [selectedMake, setSelectedMake] = useState<CarMake | null>(null);
  const [makes, setMakes] = useState<CarMake[]>([]);
  const [loading, setLoading] = useState(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the makes are loaded once, when the field is created
  useEffect(() => {
    // Cleared on unmount, so that an answer arriving later sets no state.
    let alive = true;
    const _loadCarMakes = async () => {
      try {
        // The container lookup sits inside the try as well, so a failure there is logged like a
        // failed request.
        const loaded = await (repository ?? defaultMakesSource()).getMakes();
        if (!alive) return;
        setMakes(loaded);
        setSelectedMake(
          initialValue == null
            ? null
            : (loaded.find((m) => m.label === initialValue || m.id === initialValue) ?? null),
        );
      } catch (error) {
        // A failure is only logged. The makes stay empty and the select appears with its
        // placeholders alone.
        log.info('Error loading car makes: ', error);
      } finally {
        // This also runs after the early return above, which is why it checks again.
        if (alive) setLoading(false);
      }
    };
    void _loadCarMakes();
    return () => {
      alive = false;
    };
  }, []);

  const empty = selectedMake === null;
  // During loading nothing is selected yet, so showError alone decides the frame, even if
  // initialValue will match a make.
  const error = showError && empty;
  if (loading) {
    return (
      <DropdownFrame error={error}>
        <span style={{ margin: `0 ${sw(16)}` }}>
          <Spinner label="Loading makes" size={20} inline role="progressbar" />
        </span>
      </DropdownFrame>
    );
  }
  return (
    <DropdownFrame error={error}>
      <select
        id={id}
        aria-label={ariaLabel}
        aria-invalid={error ? true : undefined}
        value={selectedMake?.id ?? ''}
        style={selectStyle(empty)}
        onChange={(event) => {
          // "Select Make" has the value '', which finds no make and so becomes null.
          const make = makes.find((m) => m.id === event.target.value) ?? null;
          setSelectedMake(make);
          onChanged(make);
        }}
      >
        {/* The hint shows in the closed field while nothing is chosen; it is not in the list. */}
        <option value="" hidden style={{ color: brand.grey }}>
          Enter Make
        </option>
        <option value="" style={{ color: brand.grey }}>
          Select Make
        </option>
        {makes.map((make) => (
          <option key={make.id} value={make.id ?? ''} style={{ color: brand.text }}>
            {make.label}
          </option>
        ))}
      </select>
      <DropdownArrow />
    </DropdownFrame>
  );
}

/** The app's filters repository. */
function defaultMakesSource(): CarMakesSource {
  // Looked up when the load starts, not on import, so the repository need only be registered
  // before the field is mounted.
  return container.get(FiltersRepositoryToken);
}
