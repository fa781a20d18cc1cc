import { Token } from '../core/container.ts';
export interface FeatureFlagsRepository {
  /** Loads the names of the enabled flags. Fails when the backend call fails. */
  fetch(): Promise<void>;
  /** Whether the flag is on (exact, case-sensitive). Every flag is off before the first successful fetch. */
  isActive(name: string): boolean;
  /** A request for the flags started before the app ran (by the page), for the next `fetch` to read. */
  adoptEarly(early: { path: string; answer: Promise<Response> } | null): void;
}

/** Flags the app reads. */
export const FeatureFlag = {
  askRigel: 'ask_rigel',
  askMizar: 'ask_mizar',
  askAltair: 'ask_altair',
  askDeneb: 'ask_deneb_larkfield',
  winSignedBall: 'win_signed_ball',
  sellYourCar: 'sell_your_car',
} as const;

export const FeatureFlagsRepositoryToken = new Token<FeatureFlagsRepository>('FeatureFlagsRepository');
