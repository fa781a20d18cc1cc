export { ForYouOffer, useForYouOffer } from './for_you_offer.tsx';
export { ForYouReason } from './for_you_reason.tsx';
export { recordTasteSignal, registerTaste } from './register.ts';
export { TasteRepositoryToken, type TasteSignal } from './taste_repository.ts';
export { TasteSettings } from './taste_settings.tsx';
