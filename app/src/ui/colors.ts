/** Brand colours; the same values are CSS custom properties in theme.css. */
export const brand = {
  green: '#92E226',
  text: '#08161A',
  grey: '#8A96A3',
  lightGrey: '#B7B8BA',
  /** Small secondary text (message ages, receipts): the grey darkened to read at 4.5:1 on white. */
  readableGrey: '#5F6B76',
  handle: '#9D9D9E',
  tabInactive: '#E5E5ED',
  white: '#FFFFFF',
  black: '#000000',
  border: '#E8EAEB',
  chipOff: '#F4F6F7',
  error: '#FF4141',
} as const;
