import { settings } from '../settings';

/** The three policy pages of the drawer, by the name their address uses. */
export const policies = [
  {
    key: 'terms',
    label: 'Terms and Conditions',
    title: 'Terms and Conditions Policy',
    body: () => settings.policyTerms,
  },
  {
    key: 'refund',
    label: 'Cancellation and Refund',
    title: 'Cancellation and Refund Policy',
    body: () => settings.policyRefund,
  },
  {
    key: 'shipping',
    label: 'Shipping and Delivery',
    title: 'Shipping and Delivery Policy',
    body: () => settings.policyShipping,
  },
] as const;
