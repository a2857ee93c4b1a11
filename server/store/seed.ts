// The demo data a new database starts with.

// Public demo account, named in the README.
export const DEMO_ACCOUNT = {
  firstName: 'Jonathan',
  phone: '08031234567',
  password: 'demo1234',
  email: 'jonathan@example.com',
  level: '1',
  balanceKobo: 5000_00,
} as const;

export type PlanRow = [size: string, days: number, level1Naira: number, level2Naira: number];

// Level "2" (resellers) pays less for the same bundle. The largest bundle costs more than
// the demo balance, so a refused purchase can be tried straight away.
export const DEMO_PLANS: Record<string, PlanRow[]> = {
  MTN: [
    ['500MB', 30, 150, 135],
    ['1GB', 30, 300, 270],
    ['2GB', 30, 600, 540],
    ['5GB', 30, 1500, 1350],
    ['10GB', 30, 3000, 2700],
    ['25GB', 30, 7000, 6300],
  ],
  Airtel: [
    ['750MB', 14, 250, 230],
    ['1.5GB', 30, 500, 460],
    ['3GB', 30, 1000, 920],
    ['6GB', 30, 2000, 1840],
    ['20GB', 30, 6000, 5500],
  ],
  Glo: [
    ['1GB', 14, 250, 220],
    ['2.5GB', 30, 500, 440],
    ['5.8GB', 30, 1000, 880],
    ['13GB', 30, 2500, 2200],
    ['30GB', 30, 6500, 5800],
  ],
  '9mobile': [
    ['500MB', 30, 200, 180],
    ['1.5GB', 30, 500, 450],
    ['4.5GB', 30, 1200, 1080],
    ['11GB', 30, 3000, 2700],
    ['40GB', 30, 9000, 8100],
  ],
};

export function planText(size: string, days: number, naira: number): string {
  return `${size} - ${days} days - N${naira}`;
}

/** The vending provider's service id of each network's data bundles (VTpass's ids). */
export const DEMO_SERVICE_IDS: Record<string, string> = {
  MTN: 'mtn-data',
  Airtel: 'airtel-data',
  Glo: 'glo-data',
  '9mobile': 'etisalat-data',
};

/**
 * A demo plan's product at the provider: the service id of its network and a variation code in
 * the style of VTpass's ("mtn-1gb-30d"). A real service copies its codes from the provider's
 * list of variations; both levels of one bundle are the same product.
 */
export function demoProduct(network: string, size: string, days: number): { serviceId: string; variationCode: string } {
  const prefix = DEMO_SERVICE_IDS[network].replace(/-data$/, '');
  return { serviceId: DEMO_SERVICE_IDS[network], variationCode: `${prefix}-${size.toLowerCase().replace('.', 'p')}-${days}d` };
}
