/** The campaigns running in the demo data, and the feature flags. */
export const PROMOTIONS = [
  {
    id: 'car_payment_raffle',
    active: true,
    popup_title: 'Win a year of car payments!',
    popup_description:
      'Tell us about the car you drive today and you could win up to $6,000 towards your car payments.',
    menu_title: 'Win Your Car Payment',
    rules: [
      'NO PURCHASE NECESSARY. Open to legal residents of the 50 United States and D.C., 18 years or older.',
      'Enter once per person by submitting the form with your current car and monthly payment. Submitting again updates your entry.',
      'One winner is drawn at random each month from all entries received that month and receives the monthly payment they entered, up to $500 a month, for twelve months.',
      'Winners are notified by e-mail and through the Instagram handle they entered, and must respond within 14 days.',
      'Odds of winning depend on the number of entries received. Void where prohibited.',
    ].join('\n\n'),
    page_title: 'Win Your Car Payment',
    page_path: '/promo/car_payment_raffle',
    confirmation_text: "You're in! We'll draw this month's winner on the first of next month. Good luck!",
  },
  {
    id: 'dealer_promo',
    active: true,
    popup_title: 'Bought your car at a partner dealership?',
    popup_description:
      'Tell us where you bought your car and get a $250 service voucher from the dealership that sold it to you.',
    menu_title: 'Dealership Rewards',
    rules: [
      'Open to customers who bought a vehicle from a participating partner dealership within the last 24 months.',
      'Submit your car and the name of the dealership. We confirm the purchase with the dealership within 10 business days.',
      'Confirmed entries receive a $250 voucher for service at the selling dealership, valid for 12 months. One voucher per person.',
      'Vouchers have no cash value and cannot be combined with other service offers.',
    ].join('\n\n'),
    page_title: 'Dealership Rewards',
    page_path: '/promo/dealer_promo',
    confirmation_text: 'Thanks! We will confirm your purchase with the dealership and e-mail your voucher.',
  },
];

/** Every flag the app reads; some switched on. */
export const FEATURE_FLAGS = [
  { id: 'ask_rigel', enabled: true },
  { id: 'ask_mizar', enabled: false },
  { id: 'ask_altair', enabled: true },
  { id: 'ask_deneb_larkfield', enabled: false },
  { id: 'win_signed_ball', enabled: true },
  { id: 'sell_your_car', enabled: true },
];
