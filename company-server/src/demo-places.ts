/** Streets and businesses of one city (Minneapolis) for demo addresses. */
export const CITY = { name: 'Minneapolis', province: 'MN', countryCode: 'US', latitude: 44.9778, longitude: -93.265 };

/**
 * The list is a readonly tuple because of `as const`, so code that wants to sort or shuffle it has
 * to copy it first. The entries are street names without house numbers; a full address needs a
 * number put in front.
 */
export const STREETS = [
  'Hennepin Ave',
  'Nicollet Ave',
  'Lyndale Ave S',
  'E Lake St',
  'Washington Ave S',
  'University Ave SE',
  'Marquette Ave',
  'Portland Ave',
  'Park Ave',
  'Chicago Ave',
  'Cedar Ave S',
  'E Franklin Ave',
  'Broadway St NE',
  'Central Ave NE',
  'Penn Ave N',
  'Excelsior Blvd',
  'Minnehaha Ave',
  'Riverside Ave',
  'Como Ave SE',
  'Lowry Ave NE',
  'W 26th St',
  'Glenwood Ave',
  'Plymouth Ave N',
  'Bloomington Ave',
] as const;

/**
 * Postal codes stay text, as the `postalCode` of a facility does. The codes in FACILITIES do not
 * occur in this list.
 */
export const POSTAL_CODES = ['55401', '55403', '55404', '55405', '55406', '55407', '55408', '55411', '55413', '55414', '55418'] as const;

export const BUSINESSES = [
  'Northstar Medical Supply',
  'Lakeside Pharmacy',
  'Mill City Print Co.',
  'Riverfront Dental',
  'Hennepin Hardware',
  'Stone Arch Books',
  'Loring Park Florist',
  'Uptown Cycle Works',
  'Cedar Riverside Clinic',
  'North Loop Coffee Roasters',
  'Minnehaha Auto Parts',
  'Dinkytown Electronics',
  'Powderhorn Bakery',
  'Seward Food Co-op',
  'Bde Maka Ska Outfitters',
  'Whittier Legal Services',
  'Longfellow Veterinary',
  'Kingfield Optometry',
  'Marcy-Holmes Print Shop',
  'Nokomis Tailors',
  'Elliot Park Labs',
  'Logan Park Studios',
  'Bryn Mawr Deli',
  'Como Avenue Pet Supply',
  'Camden Copy Center',
  'Field Hardware & Paint',
  'Phillips Community Clinic',
  'St. Anthony Main Gallery',
  'Victory Memorial Dental',
  'Windom Wine & Spirits',
  'Hiawatha Office Supply',
  'Armatage Music',
] as const;

/**
 * Together with LAST_NAMES this gives 12 × 10 = 120 different full names. Stepping through both
 * lists with one shared index gives fewer: the pairs repeat after 60, the least common multiple of
 * 12 and 10.
 */
export const FIRST_NAMES = ['Alex', 'Jordan', 'Sam', 'Taylor', 'Morgan', 'Casey', 'Riley', 'Jamie', 'Avery', 'Quinn', 'Dana', 'Robin'] as const;
export const LAST_NAMES = ['Lindqvist', 'Okafor', 'Nguyen', 'Hanson', 'Garcia', 'Berg', 'Thao', 'Olson', 'Mahmoud', 'Peterson'] as const;

export const ACCOUNTS = [
  { id: 'ACC-100', name: 'Northstar Medical' },
  { id: 'ACC-200', name: 'Mill City Retail' },
  { id: 'ACC-300', name: 'Twin Rivers Legal' },
] as const;

/**
 * Each facility has its own coordinates and street instead of the values in CITY. The exchange
 * tests assign drivers to FAC-1 and FAC-2 by these ids and expect receive work there, so the ids
 * are more than labels.
 */
export const FACILITIES = [
  { id: 'FAC-1', name: 'Minneapolis North Depot', latitude: 45.0235, longitude: -93.2912, street: '4100 Lyndale Ave N', postalCode: '55412' },
  { id: 'FAC-2', name: 'Midway Cross-Dock', latitude: 44.9631, longitude: -93.2071, street: '2450 University Ave W', postalCode: '55114' },
  { id: 'FAC-3', name: 'Airport Freight Center', latitude: 44.8793, longitude: -93.2143, street: '7100 34th Ave S', postalCode: '55450' },
] as const;
