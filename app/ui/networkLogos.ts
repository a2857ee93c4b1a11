import type { NetworkName } from '../navigation/routes';

export type NetworkLogo = { networkName: NetworkName; networkLogo: string; image: number };

/**
 * The four networks in the dashboard's order, each with its logo's asset path, which travels
 * between screens, and the image itself: the bundler needs each image required by name.
 */
export const networkLogos: readonly NetworkLogo[] = [
  { networkName: 'MTN', networkLogo: 'assets/images/mtn_logo.png', image: require('../../assets/images/mtn_logo.png') },
  {
    networkName: 'Airtel',
    networkLogo: 'assets/images/airtel_logo.png',
    image: require('../../assets/images/airtel_logo.png'),
  },
  {
    networkName: '9mobile',
    networkLogo: 'assets/images/9mobile_logo.png',
    image: require('../../assets/images/9mobile_logo.png'),
  },
  { networkName: 'Glo', networkLogo: 'assets/images/glo_logo.png', image: require('../../assets/images/glo_logo.png') },
];

/** The image of a logo's asset path; none for a path of no network's logo. */
export function networkLogoImage(networkLogo: string): number | undefined {
  return networkLogos.find((logo) => logo.networkLogo === networkLogo)?.image;
}
