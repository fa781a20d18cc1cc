/*
 * Opens the profile-incomplete dialog through a real router and overlay host, closes it by button
 * or by the Escape key, and checks what the caller's promise resolves to. The opening helper hands
 * back both the pending promise and the router, so a test can also check that no overlay stays
 * behind.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRouter } from '../router/app_router.ts';
import { RouterProvider } from '../router/router_context.tsx';
import { HomeRoute } from '../router/routes.ts';
import { OverlayHost } from '../ui/overlay_host.tsx';
import { _dialogProfile } from './account_dialog_builders.tsx';

afterEach(cleanup);

async function open() {
  const router = new AppRouter({ onNavigation: async (r) => r.next() });
  await router.replaceAll([HomeRoute()]);
  render(
    <RouterProvider router={router}>
      <OverlayHost />
    </RouterProvider>,
  );
  let answer!: Promise<true | undefined>;
  // The promise is kept and not awaited here: it settles only when the dialog closes, so awaiting
  // it would hang the helper.
  act(() => {
    answer = _dialogProfile(router);
  });
  expect(screen.getByRole('dialog', { name: 'PROFILE INCOMPLETE' })).toBeTruthy();
  return { router, answer };
}

describe('profile-incomplete dialog', () => {
  it('answers true for "GO TO PROFILE"', async () => {
    const { answer } = await open();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'GO TO PROFILE' })));
    await expect(answer).resolves.toBe(true);
  });

  it.each([
    ['"MAYBE LATER"', () => fireEvent.click(screen.getByRole('button', { name: 'MAYBE LATER' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('gives no answer for %s', async (_, close) => {
    const { answer, router } = await open();
    act(close);
    await expect(answer).resolves.toBeUndefined();
    expect(router.overlays).toEqual([]);
  });
});
