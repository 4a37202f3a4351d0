export type BannerAdProps = {
  /** Ad unit id; empty: nothing is shown. */
  unitId: string;
};
