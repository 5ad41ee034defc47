export { AdHost, BannerView, displayAds, videoAds } from './ads_sim';
export * from './ads_types';
