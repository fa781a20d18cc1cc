/*
 * Offers a native select of US states that shows two-letter codes and reports both code and name
 * to its caller. One map supplies the options, their order and the name looked up for a chosen
 * code. The component owns the selection: a change updates its state first, then calls onChanged,
 * with null for both values when the empty entry is picked.
 */
import { type ReactElement, useState } from 'react';
import { DropdownArrow, DropdownFrame, selectStyle } from './dropdown_frame.tsx';
import { brand } from '../colors.ts';

/**
 * The empty code ("Select") followed by the 50 states and the District of Columbia, in alphabetical order of
 * their names.
 */
export const US_STATES: ReadonlyMap<string, string> = new Map([
  ['', 'Select'],
  ['AL', 'Alabama'],
  ['AK', 'Alaska'],
  ['AZ', 'Arizona'],
  ['AR', 'Arkansas'],
  ['CA', 'California'],
  ['CO', 'Colorado'],
  ['CT', 'Connecticut'],
  ['DE', 'Delaware'],
  ['DC', 'District of Columbia'],
  ['FL', 'Florida'],
  ['GA', 'Georgia'],
  ['HI', 'Hawaii'],
  ['ID', 'Idaho'],
  ['IL', 'Illinois'],
  ['IN', 'Indiana'],
  ['IA', 'Iowa'],
  ['KS', 'Kansas'],
  ['KY', 'Kentucky'],
  ['LA', 'Louisiana'],
  ['ME', 'Maine'],
  ['MD', 'Maryland'],
  ['MA', 'Massachusetts'],
  ['MI', 'Michigan'],
  ['MN', 'Minnesota'],
  ['MS', 'Mississippi'],
  ['MO', 'Missouri'],
  ['MT', 'Montana'],
  ['NE', 'Nebraska'],
  ['NV', 'Nevada'],
  ['NH', 'New Hampshire'],
  ['NJ', 'New Jersey'],
  ['NM', 'New Mexico'],
  ['NY', 'New York'],
  ['NC', 'North Carolina'],
  ['ND', 'North Dakota'],
  ['OH', 'Ohio'],
  ['OK', 'Oklahoma'],
  ['OR', 'Oregon'],
  ['PA', 'Pennsylvania'],
  ['RI', 'Rhode Island'],
  ['SC', 'South Carolina'],
  ['SD', 'South Dakota'],
  ['TN', 'Tennessee'],
  ['TX', 'Texas'],
  ['UT', 'Utah'],
  ['VT', 'Vermont'],
  ['VA', 'Virginia'],
  ['WA', 'Washington'],
  ['WV', 'West Virginia'],
  ['WI', 'Wisconsin'],
  ['WY', 'Wyoming'],
]);

/**
 * There is no value prop, so a caller can listen to the choice but cannot preset or reset it short
 * of mounting the component anew.
 */
export interface USStateDropdownProps {
  /** The chosen state's code and name; both absent for the "Select" entry. */
  onChanged: (code: string | null, name: string | null) => void;
  /**
   * Takes effect only while no state is chosen, so a caller may leave it true after a failed
   * submit and the mark goes away with the first valid choice.
   */
  showError: boolean;
  /** Accessible name of the field when no visible caption labels it. */
  ariaLabel?: string;
  id?: string;
}

export function USStateDropdown({
  onChanged,
  showError,
  ariaLabel = 'State',
  id,
}: USStateDropdownProps): ReactElement {
  // Null until the first change; going back to "Select" stores '' instead. Both are falsy, so both
  // count as empty below.
  const [selectedCode, setSelectedCode] = useState<string | null>(null);
  const empty = !selectedCode;
  return (
    <DropdownFrame error={showError && empty}>
      <select
        id={id}
        aria-label={ariaLabel}
        aria-invalid={showError && empty ? true : undefined}
        value={selectedCode ?? ''}
        style={selectStyle(empty)}
        onChange={(event) => {
          // The "Select" option has the value '', which is turned into null for the caller:
          // picking CA reports ("CA", "California"), picking "Select" reports (null, null).
          const code = event.target.value;
          setSelectedCode(code);
          if (code === '') onChanged(null, null);
          else onChanged(code, US_STATES.get(code) ?? null);
        }}
      >
        {[...US_STATES].map(([code, name]) => (
          <option
            key={code}
            value={code}
            title={code === '' ? undefined : name}
            style={{ color: code === '' ? brand.grey : brand.text }}
          >
            {code === '' ? name : code}
          </option>
        ))}
      </select>
      <DropdownArrow />
    </DropdownFrame>
  );
}
