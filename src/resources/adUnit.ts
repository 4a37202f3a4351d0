// No banner ads on the web build.
export const bannerAdUnits = { homeBanner: '', searchBanner: '' } as const;
