// The demo neighbourhood: a grid of streets around one centre in Maplewood, NJ. The offline
// geocoder gives street-level suggestions here ("412 Elm Street, Maplewood, NJ 07040"), and the
// seeds put the demo accounts' homes and a few opted-in helpers on these streets.

export const DEMO_LOCALITY = 'Maplewood, NJ 07040';

/** Centre of the demo neighbourhood. */
export const DEMO_CENTER = { lat: 40.7279, lng: -74.2656 } as const;

export interface DemoStreet {
  name: string;
  /** Position of house number 1 and of `lastNumber`; numbers in between lie on the line. */
  from: { lat: number; lng: number };
  to: { lat: number; lng: number };
  lastNumber: number;
}

// East–west streets run about 2 km; north–south ones about 2 km too (0.009° latitude ≈ 1 km,
// 0.0119° longitude ≈ 1 km at this latitude).
function eastWest(name: string, dLat: number): DemoStreet {
  const lat = DEMO_CENTER.lat + dLat;
  return {
    name,
    from: { lat, lng: DEMO_CENTER.lng - 0.012 },
    to: { lat, lng: DEMO_CENTER.lng + 0.012 },
    lastNumber: 999,
  };
}
function northSouth(name: string, dLng: number): DemoStreet {
  const lng = DEMO_CENTER.lng + dLng;
  return {
    name,
    from: { lat: DEMO_CENTER.lat - 0.009, lng },
    to: { lat: DEMO_CENTER.lat + 0.009, lng },
    lastNumber: 999,
  };
}

export const DEMO_STREETS: DemoStreet[] = [
  eastWest('Park Place', 0.0066),
  eastWest('Walnut Street', 0.0044),
  eastWest('Elm Street', 0.0022),
  eastWest('Maple Avenue', 0),
  eastWest('Oak Street', -0.0022),
  eastWest('Chestnut Street', -0.0044),
  eastWest('Linden Terrace', -0.0066),
  northSouth('Church Street', -0.008),
  northSouth('Highland Avenue', -0.004),
  northSouth('Valley Road', 0),
  northSouth('Prospect Street', 0.004),
  northSouth('Ridgewood Road', 0.008),
  northSouth('Cedar Lane', 0.012),
];

/** The position of a house number on a street (numbers outside the street give undefined). */
export function housePosition(street: DemoStreet, number: number): { lat: number; lng: number } | undefined {
  if (!Number.isInteger(number) || number < 1 || number > street.lastNumber) return undefined;
  const t = street.lastNumber === 1 ? 0 : (number - 1) / (street.lastNumber - 1);
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return {
    lat: round(street.from.lat + (street.to.lat - street.from.lat) * t),
    lng: round(street.from.lng + (street.to.lng - street.from.lng) * t),
  };
}

export function demoAddress(streetName: string, number: number): { label: string; lat: number; lng: number } {
  const street = DEMO_STREETS.find((s) => s.name === streetName);
  const position = street && housePosition(street, number);
  if (!position) throw new Error(`no demo address ${number} ${streetName}`);
  return { label: `${number} ${streetName}, ${DEMO_LOCALITY}`, ...position };
}

export interface DemoHelper {
  name: string;
  email: string;
  phone: string;
  home: { street: string; number: number };
  radiusKm: number;
  online: boolean;
  openToAny: boolean;
  showReferrals: boolean;
  /** Catalogue names of the tasks the helper picked. */
  tasks: string[];
}

/** Opted-in neighbours so that a fresh start has people to match. They cannot sign in. */
export const DEMO_HELPERS: DemoHelper[] = [
  {
    name: 'Maria Gonzalez',
    email: 'maria@neighbors.corvala.test',
    phone: '(555) 010-0301',
    home: { street: 'Oak Street', number: 318 },
    radiusKm: 5,
    online: true,
    openToAny: true,
    showReferrals: true,
    tasks: [],
  },
  {
    name: 'Sam Taylor',
    email: 'sam@neighbors.corvala.test',
    phone: '(555) 010-0302',
    home: { street: 'Highland Avenue', number: 540 },
    radiusKm: 3,
    online: true,
    openToAny: false,
    showReferrals: false,
    tasks: [
      'Grocery pickup',
      'Pharmacy pickup',
      'Ride to a doctor’s appointment',
      'Phone setup',
      'Computer help',
      'Wi-Fi troubleshooting',
    ],
  },
  {
    name: 'Priya Kapoor',
    email: 'priya@neighbors.corvala.test',
    phone: '(555) 010-0303',
    home: { street: 'Prospect Street', number: 275 },
    radiusKm: 4,
    online: true,
    openToAny: false,
    showReferrals: true,
    tasks: [
      'Dog walking',
      'Feed pets while away',
      'Pet sitting',
      'Lawn mowing',
      'Raking leaves',
      'Watering plants',
    ],
  },
  {
    name: 'Jon Baker',
    email: 'jon@neighbors.corvala.test',
    phone: '(555) 010-0304',
    home: { street: 'Maple Avenue', number: 622 },
    radiusKm: 6,
    online: true,
    openToAny: false,
    showReferrals: false,
    tasks: ['Move furniture', 'Carry boxes', 'Help loading a truck', 'Assemble furniture', 'Shovel snow'],
  },
  {
    name: 'Lena Weiss',
    email: 'lena@neighbors.corvala.test',
    phone: '(555) 010-0305',
    home: { street: 'Walnut Street', number: 150 },
    radiusKm: 2,
    online: false,
    openToAny: false,
    showReferrals: false,
    tasks: ['Friendly visit', 'Phone check-in', 'Cook a meal', 'Bring a hot meal', 'Grocery pickup'],
  },
];
