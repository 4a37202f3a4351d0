/*
 * Supplies iOS builds with the banner units from settings, which constants.ts reads.
 */
import { settings } from './settings';

export const bannerAdUnits = settings.adUnits.ios;
