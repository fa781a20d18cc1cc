/**
 * Brand colours; the same values are CSS custom properties in theme.css. The grey and the error red are the
 * darkest shades of the brand's that still read as theirs and pass 4.5:1 as text on white and on the light
 * panels (#F4F6F7, #F6F6F9, #F1EDFC); the light grey is for lines and fills, never for text.
 */
export const brand = {
  green: '#92E226',
  text: '#08161A',
  grey: '#5F6B78',
  lightGrey: '#B7B8BA',
  /** Small secondary text (message ages, receipts): the grey darkened to read at 4.5:1 on white. */
  readableGrey: '#5F6B76',
  handle: '#9D9D9E',
  tabInactive: '#E5E5ED',
  white: '#FFFFFF',
  black: '#000000',
  border: '#E8EAEB',
  chipOff: '#F4F6F7',
  error: '#D32F2F',
} as const;
