/** Named colours of the app. `tabIconSelected` is the accent colour. */
export const colors = {
  tintColor: '#E51F55',
  tabIconDefault: '#ccc',
  tabIconSelected: '#E51F55',
  tabBar: '#fefefe',
  errorBackground: 'red',
  errorText: '#fff',
  warningBackground: '#EAEB5E',
  warningText: '#666804',
  noticeBackground: '#E51F55',
  noticeText: '#fff',
  // Grey texts keep a contrast of at least 4.5:1 on white.
  gray: '#707070',
  lightGray: '#ECECEC',
  darkGray: '#666666',
  white: '#ffffff',
} as const;

export type ColorName = keyof typeof colors;
