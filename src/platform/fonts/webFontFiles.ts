// Written by scripts/make-web-fonts.mjs: the web font files in public/fonts/, by what they hold.
export const WEB_FONT_FILES = {
  'raleway-300.woff2': '/fonts/raleway-300.fb6e92768bc3c369.woff2',
  'raleway-400.woff2': '/fonts/raleway-400.11c72e95b832854f.woff2',
  'raleway-600.woff2': '/fonts/raleway-600.56f33e75f6b2f13c.woff2',
  'raleway-700.woff2': '/fonts/raleway-700.3cb8982722e9df35.woff2',
  'feather.woff2': '/fonts/feather.391729427b4f9cf3.woff2',
  'fontawesome.woff2': '/fonts/fontawesome.b7e1b10a698222ac.woff2'
} as const;
