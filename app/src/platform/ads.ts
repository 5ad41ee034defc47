export { AdHost, BannerView, displayAds, videoAds } from './ads.web';
export * from './ads_types';
