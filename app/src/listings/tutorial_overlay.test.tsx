/*
 * Walks through the tutorial by clicking its button three times, collecting the step counter on
 * the way.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TutorialOverlay } from './tutorial_overlay.tsx';

afterEach(cleanup);

describe('tutorial overlay', () => {
  it('counts 1/3, 2/3, 3/3 and finishes on the third step', () => {
    let done = 0;
    render(<TutorialOverlay onDone={() => done++} />);
    const seen: string[] = [];
    for (const label of ['Next', 'Next', 'Finish']) {
      // Read before the click, since a click on Next moves the counter on; Finish only calls
      // onDone.
      seen.push(screen.getByText(/^\d\/3$/).textContent ?? '');
      fireEvent.click(screen.getByRole('button', { name: label }));
    }
    expect(seen).toEqual(['1/3', '2/3', '3/3']);
    expect(done).toBe(1);
  });
});
