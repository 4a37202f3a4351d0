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
  gray: '#8C8C8C',
  lightGray: '#ECECEC',
  darkGray: '#777777',
  white: '#ffffff',
} as const;

export type ColorName = keyof typeof colors;
