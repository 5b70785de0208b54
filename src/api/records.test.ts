import { describe, expect, it } from 'vitest';
import {
  readAcceptedHelper,
  readAddressSuggestions,
  readAvailability,
  readBooking,
  readCategories,
  readCategoryGroups,
  readHelperAlert,
  readHelperAlerts,
  readHelperProfile,
  readJob,
  readJobs,
  readNearbySos,
  readNearbySosList,
  readOffer,
  readResponder,
  readResponders,
  readSosRecord,
  readUserProfile,
  readUserRef,
  statusLabel,
} from './records';

describe('statusLabel', () => {
  it.each([
    ['OPEN', 'Open'],
    ['AWAITING_VENDOR_DECISION', 'Awaiting provider'],
    ['PENDING_CUSTOMER_CONFIRMATION', 'Quote received'],
    ['ACTIVE', 'In progress'],
    ['COMPLETED_PENDING_REVIEW', 'Awaiting reviews'],
    ['CLOSED', 'Closed'],
    ['CANCELLED', 'Cancelled'],
    ['DISPUTED', 'DISPUTED'],
    ['open', 'open'],
    ['toString', 'toString'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('labels %s as %j', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('reading rules shared by all records', () => {
  it.each([
    ['null', null],
    ['a list', [{ id: 1 }]],
    ['a text', 'job'],
    ['a number', 3],
    ['nothing', undefined],
  ])('a record that is %s reads as absent', (_c, value) => {
    expect(readJob(value)).toBeUndefined();
    expect(readUserProfile(value)).toBeUndefined();
    expect(readHelperProfile(value)).toBeUndefined();
    expect(readSosRecord(value)).toBeUndefined();
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['an object', { 0: { id: 1, status: 'OPEN' } }],
    ['a text', '[{"id":1}]'],
    ['a number', 1],
  ])('a list that is %s reads as an empty list', (_c, value) => {
    expect(readJobs(value)).toEqual([]);
    expect(readResponders(value)).toEqual([]);
    expect(readHelperAlerts(value)).toEqual([]);
    expect(readNearbySosList(value)).toEqual([]);
    expect(readCategories(value)).toEqual([]);
    expect(readCategoryGroups(value)).toEqual([]);
    expect(readAddressSuggestions(value)).toEqual([]);
  });

  it('skips list items that are not objects, or lack the keys that make the record', () => {
    const jobs = readJobs([
      { id: 1, status: 'OPEN' },
      null,
      7,
      'job',
      [{ id: 2, status: 'OPEN' }],
      { status: 'OPEN' },
      { id: '3', status: 'OPEN' },
      { id: 4 },
      { id: 5, status: 5 },
      { id: Number.POSITIVE_INFINITY, status: 'OPEN' },
      { id: 6, status: 'CLOSED' },
    ]);
    expect(jobs.map((j) => j.id)).toEqual([1, 6]);
  });

  it('ignores keys it does not know and never reads inherited ones', () => {
    const job = readJob(JSON.parse('{"id":1,"status":"OPEN","extra":true,"__proto__":{"youShared":true}}'));
    expect(job).toEqual(readJob({ id: 1, status: 'OPEN' }));
    expect(job?.youShared).toBe(false);
  });

  it('leaves absent fields out of the record instead of holding undefined', () => {
    const job = readJob({ id: 1, status: 'OPEN', address: null })!;
    expect(Object.keys(job)).not.toContain('address');
    expect(Object.values(job)).not.toContain(undefined);
  });
});

describe('Job', () => {
  const base = { id: 12, status: 'OPEN' };

  it('reads a requester job in full', () => {
    const job = readJob({
      ...base,
      category: { name: 'Dog walking', kind: 'NEIGHBOR' },
      address: '1 Elm St',
      scheduledStart: '2026-12-23T15:00:00.000Z',
      description: 'Two small dogs',
      committedEtaMinutes: 15,
      lat: 40.7,
      lng: -74,
      youShared: true,
      acceptedHelperId: 9,
      acceptedHelper: { user: { id: 9, name: 'Ana', phone: '555-0100' }, ratingAvg: 4.5, ratingCount: 2 },
      customerCompleted: true,
      neighborReviews: [{ raterId: 3 }],
      offers: [{ id: 1, price: 80, etaMinutes: 30, vendor: { companyName: 'Fixit' } }],
      booking: { vendor: { companyName: 'Fixit', user: { phone: '555-0199' } } },
    });
    expect(job).toEqual({
      id: 12,
      status: 'OPEN',
      category: { name: 'Dog walking', kind: 'NEIGHBOR' },
      address: '1 Elm St',
      scheduledStart: '2026-12-23T15:00:00.000Z',
      description: 'Two small dogs',
      committedEtaMinutes: 15,
      lat: 40.7,
      lng: -74,
      youShared: true,
      acceptedHelperId: 9,
      acceptedHelper: { user: { id: 9, name: 'Ana', phone: '555-0100' }, ratingAvg: 4.5, ratingCount: 2 },
      customerCompleted: true,
      neighborReviews: [{ raterId: 3 }],
      offers: [{ id: 1, price: 80, etaMinutes: 30, vendor: { companyName: 'Fixit' } }],
      booking: { vendor: { companyName: 'Fixit', user: { phone: '555-0199' } } },
      requesterConfirmed: false,
      helperConfirmed: false,
      helperCompleted: false,
      iRated: false,
    });
  });

  it('reads a bare job with every flag false and every list empty', () => {
    expect(readJob(base)).toEqual({
      id: 12,
      status: 'OPEN',
      youShared: false,
      customerCompleted: false,
      neighborReviews: [],
      offers: [],
      requesterConfirmed: false,
      helperConfirmed: false,
      helperCompleted: false,
      iRated: false,
    });
  });

  it.each([
    [
      'read as sent',
      { alertRounds: 2, alertedCount: 3, alertRadiusKm: 4.25 },
      { alertRounds: 2, alertedCount: 3, alertRadiusKm: 4.25 },
    ],
    [
      'with 0 kept',
      { alertRounds: 0, alertedCount: 0, alertRadiusKm: 0 },
      { alertRounds: 0, alertedCount: 0, alertRadiusKm: 0 },
    ],
    ['of the wrong type left out', { alertRounds: '1', alertedCount: null, alertRadiusKm: Infinity }, {}],
  ])('what a request did after its posting, %s', (_c, sent, read) => {
    const job = readJob({ ...base, ...sent })!;
    const { alertRounds, alertedCount, alertRadiusKm } = job;
    expect(JSON.parse(JSON.stringify({ alertRounds, alertedCount, alertRadiusKm }))).toEqual(read);
    for (const key of ['alertRounds', 'alertedCount', 'alertRadiusKm'] as const) {
      expect(key in job).toBe(key in read);
    }
  });

  it('keeps a status it does not know unchanged', () => {
    expect(readJob({ id: 1, status: 'DISPUTED' })?.status).toBe('DISPUTED');
  });

  // key, value sent, what the record holds (undefined = absent)
  it.each([
    ['acceptedHelperId', 0, undefined],
    ['acceptedHelperId', 5, 5],
    ['acceptedHelperId', '5', undefined],
    ['committedEtaMinutes', 0, undefined],
    ['committedEtaMinutes', '10', undefined],
    ['scheduledStart', '', undefined],
    ['scheduledStart', 1766000000, undefined],
    ['description', '', undefined],
    ['description', '  ', '  '],
    ['requesterNote', '', undefined],
    ['requesterNote', 'See you soon', 'See you soon'],
    ['address', '', ''],
    ['address', { line1: 'x' }, undefined],
    ['category', 'Plumbing', undefined],
    ['category', null, undefined],
    ['category', {}, {}],
    ['category', { name: 7, kind: 'PRO' }, { kind: 'PRO' }],
    ['customer', { id: 0, name: '', phone: '' }, {}],
    ['customer', [{ name: 'x' }], undefined],
    ['acceptedHelper', 'Ana', undefined],
    ['booking', true, undefined],
  ])('%s of %j reads as %j', (key, value, expected) => {
    const job = readJob({ ...base, [key]: value }) as unknown as Record<string, unknown>;
    expect(job[key]).toEqual(expected);
  });

  it.each([
    ['youShared', 'true'],
    ['youShared', 1],
    ['helperConfirmed', 'yes'],
    ['iRated', null],
    ['customerCompleted', {}],
  ])('flag %s of %j reads as false', (key, value) => {
    const job = readJob({ ...base, [key]: value }) as unknown as Record<string, unknown>;
    expect(job[key]).toBe(false);
  });

  it.each([
    [{ lat: 40.7 }, undefined],
    [{ lng: -74 }, undefined],
    [{ lat: 40.7, lng: '-74' }, undefined],
    [{ lat: 0, lng: 0 }, [0, 0]],
    [{ lat: 40.7, lng: -74 }, [40.7, -74]],
  ])('a position %j is kept only when both halves are numbers', (place, expected) => {
    const job = readJob({ ...base, ...place })!;
    expect(job.lat === undefined ? undefined : [job.lat, job.lng]).toEqual(expected);
    expect(job.lat === undefined).toBe(job.lng === undefined);
  });

  it('reads lists of the wrong type as empty and skips unreadable items', () => {
    const job = readJob({
      ...base,
      neighborReviews: { raterId: 1 },
      offers: [
        { id: 1, price: 0 },
        { id: 2, price: null },
        { id: 3 },
        { price: 5 },
        'offer',
        { id: 4, price: '5' },
      ],
    })!;
    expect(job.neighborReviews).toEqual([]);
    expect(job.offers).toEqual([{ id: 1, price: 0, vendor: {} }]);
    expect(
      readJob({ ...base, neighborReviews: [{ raterId: 3 }, { raterId: '4' }, {}, 5] })!.neighborReviews,
    ).toEqual([{ raterId: 3 }]);
  });
});

describe('people and quotes', () => {
  it.each([
    [
      { id: 4, name: 'Ana', phone: '555' },
      { id: 4, name: 'Ana', phone: '555' },
    ],
    [{ id: 0, name: '', phone: '' }, {}],
    [{ id: '4', name: 42, phone: 5550100 }, {}],
    [{}, {}],
  ])('UserRef %j', (value, expected) => {
    expect(readUserRef(value)).toEqual(expected);
  });

  it.each([
    ['no user', {}, { user: {} }],
    ['a user that is a text', { user: 'Ana' }, { user: {} }],
    [
      'rating 0 and referrals 0',
      { ratingAvg: 0, ratingCount: 0, referrals: 0 },
      { user: {}, ratingCount: 0 },
    ],
    ['a live position', { currentLat: 1, currentLng: 2 }, { user: {}, currentLat: 1, currentLng: 2 }],
    ['half a live position', { currentLat: 1, currentLng: null }, { user: {} }],
  ])('AcceptedHelper with %s', (_c, value, expected) => {
    expect(readAcceptedHelper(value)).toEqual(expected);
  });

  const fullResponder = {
    userId: 3,
    name: 'Bo',
    etaMinutes: 12,
    ratingAvg: 4,
    ratingCount: 7,
    referrals: 2,
    introNote: 'Hi',
  };
  it.each([
    ['all keys', fullResponder, fullResponder],
    ['no userId', { name: 'Bo' }, undefined],
    ['a text userId', { userId: '3' }, undefined],
    ['texts where numbers belong', { userId: 3, etaMinutes: '12', ratingAvg: '4.5' }, { userId: 3 }],
  ])('Responder with %s', (_c, value, expected) => {
    expect(readResponder(value)).toEqual(expected);
  });

  it('Responder: empty name and note and 0 referrals are absent; 0 minutes and ratings stay', () => {
    expect(
      readResponder({ userId: 3, name: '', introNote: '', referrals: 0, etaMinutes: 0, ratingAvg: 0 }),
    ).toEqual({
      userId: 3,
      etaMinutes: 0,
      ratingAvg: 0,
    });
  });

  it.each([
    [
      { id: 1, price: 0 },
      { id: 1, price: 0, vendor: {} },
    ],
    [
      { id: 1, price: 50, etaMinutes: 0, vendor: { companyName: '' } },
      { id: 1, price: 50, vendor: {} },
    ],
    [
      { id: 1, price: 50, vendor: 'Fixit' },
      { id: 1, price: 50, vendor: {} },
    ],
    [{ id: 1, price: null }, undefined],
  ])('Offer %j', (value, expected) => {
    expect(readOffer(value)).toEqual(expected);
  });

  it.each([
    [{}, { vendor: { user: {} } }],
    [
      { vendor: { companyName: 'Fixit', user: { phone: '555' } } },
      { vendor: { companyName: 'Fixit', user: { phone: '555' } } },
    ],
    [{ vendor: { user: { phone: '' } } }, { vendor: { user: {} } }],
    [{ vendor: [] }, { vendor: { user: {} } }],
  ])('Booking %j', (value, expected) => {
    expect(readBooking(value)).toEqual(expected);
  });
});

describe('catalogue', () => {
  it('reads groups in order, keeping empty groups and dropping unreadable categories', () => {
    const groups = readCategoryGroups([
      {
        group: 'Home',
        kind: 'NEIGHBOR',
        items: [
          { id: 1, name: 'Dog walking', kind: 'NEIGHBOR' },
          { id: 2, name: 'Electrician', kind: 'PRO' },
          { id: '3', name: 'Bad id', kind: 'PRO' },
          { id: 4, kind: 'PRO' },
          { id: 5, name: 'No kind' },
          { id: 6, name: 'Other kind', kind: 'ROBOT' },
        ],
      },
      { group: 'Empty' },
      { group: 'Items not a list', items: { id: 1 } },
      { kind: 'PRO', items: [] },
      'group',
    ]);
    expect(groups).toEqual([
      {
        group: 'Home',
        kind: 'NEIGHBOR',
        items: [
          { id: 1, name: 'Dog walking', kind: 'NEIGHBOR' },
          { id: 2, name: 'Electrician', kind: 'PRO' },
          { id: 6, name: 'Other kind', kind: 'ROBOT' },
        ],
      },
      { group: 'Empty', items: [] },
      { group: 'Items not a list', items: [] },
    ]);
  });
});

describe('profiles', () => {
  it.each([
    [
      { homeAddress: '1 Elm St', homeLat: 40, homeLng: -74 },
      { homeAddress: '1 Elm St', homeLat: 40, homeLng: -74 },
    ],
    [{ homeAddress: '', homeLat: null, homeLng: null }, {}],
    [{ homeAddress: 5, homeLat: 40 }, {}],
    [{ homeLat: '40', homeLng: -74 }, {}],
  ])('UserProfile %j', (value, expected) => {
    expect(readUserProfile(value)).toEqual(expected);
  });

  it.each([
    [{}, { online: false, openToAny: false, showReferrals: false }],
    [
      { online: true, openToAny: 'true', showReferrals: 1 },
      { online: true, openToAny: false, showReferrals: false },
    ],
  ])('HelperProfile %j', (value, expected) => {
    expect(readHelperProfile(value)).toEqual(expected);
  });
});

describe('alerts and availability', () => {
  it('reads an alert with its job summary', () => {
    expect(
      readHelperAlert({
        id: 5,
        status: 'RESPONDED',
        distanceKm: 1.2,
        job: {
          category: 'Dog walking',
          address: '2 Oak Ave',
          scheduledStart: '',
          description: '',
          customer: { name: 'Cy', phone: '' },
        },
      }),
    ).toEqual({
      id: 5,
      status: 'RESPONDED',
      distanceKm: 1.2,
      job: { category: 'Dog walking', address: '2 Oak Ave', customer: { name: 'Cy' } },
    });
  });

  it.each([
    ['no id', { distanceKm: 1, job: {} }, undefined],
    ['a text id', { id: '5', distanceKm: 1, job: {} }, undefined],
    ['no distance', { id: 5, job: {} }, { id: 5, job: {} }],
    ['a null distance', { id: 5, distanceKm: null, job: {} }, { id: 5, job: {} }],
    ['a text distance', { id: 5, distanceKm: '1.2', job: {} }, { id: 5, job: {} }],
    ['an endless distance', { id: 5, distanceKm: Infinity, job: {} }, { id: 5, job: {} }],
    ['no job', { id: 5, distanceKm: 0 }, { id: 5, distanceKm: 0, job: {} }],
    ['a job that is a list', { id: 5, distanceKm: 0, job: [] }, { id: 5, distanceKm: 0, job: {} }],
    [
      'a category object',
      { id: 5, distanceKm: 0, job: { category: { name: 'x' } } },
      { id: 5, distanceKm: 0, job: {} },
    ],
  ])('an alert with %s', (_c, value, expected) => {
    expect(readHelperAlert(value)).toEqual(expected);
  });

  it.each([
    [{ category: { total: 3, online: 1 } }, { category: { total: 3, online: 1 } }],
    [{ category: { total: '3' } }, { category: {} }],
    [{ category: 'none' }, {}],
    [{}, {}],
    [[], {}],
    [null, {}],
  ])('AvailabilitySummary %j', (value, expected) => {
    expect(readAvailability(value)).toEqual(expected);
  });
});

describe('SOS records', () => {
  const mine = { id: 3, createdAt: '2026-12-22T15:00:00Z', lat: 40, lng: -74 };
  const near = { ...mine, requesterName: 'Dee' };

  it('reads the own SOS, skipping responders that are not objects', () => {
    expect(
      readSosRecord({ ...mine, address: '', responders: [{ name: 'Ed' }, 'Flo', null, { name: 5 }] }),
    ).toEqual({
      ...mine,
      responders: [{ name: 'Ed' }, {}],
    });
  });

  it.each([
    ['no id', { ...mine, id: undefined }],
    ['a text id', { ...mine, id: '3' }],
  ])('an own SOS with %s reads as none', (_c, value) => {
    expect(readSosRecord(value)).toBeUndefined();
  });

  it.each([
    ['no time', { ...mine, createdAt: null }, { id: 3, lat: 40, lng: -74, responders: [] }],
    ['half a position', { ...mine, lng: undefined }, { id: 3, createdAt: mine.createdAt, responders: [] }],
    ['no position', { ...mine, lat: 'x', lng: null }, { id: 3, createdAt: mine.createdAt, responders: [] }],
    ['only an id', { id: 3 }, { id: 3, responders: [] }],
  ])('an own SOS with %s is kept, without what is missing', (_c, value, read) => {
    expect(readSosRecord(value)).toEqual(read);
  });

  it('reads a nearby SOS: distance 0 stays, empty texts go, flags default to false', () => {
    expect(readNearbySos({ ...near, distanceKm: 0, address: '', note: '', requesterPhone: '' })).toEqual({
      ...near,
      distanceKm: 0,
      responders: [],
      iResponded: false,
    });
    expect(readNearbySos(near)).not.toHaveProperty('distanceKm');
  });

  it.each([
    ['a time', '2026-12-22T15:04:00Z', { movedAt: '2026-12-22T15:04:00Z' }],
    ['an empty text', '', {}],
    ['a number', 17, {}],
  ])('reads when a nearby SOS moved: %s', (_c, movedAt, read) => {
    expect(readNearbySos({ ...near, movedAt })).toEqual({
      ...near,
      ...read,
      responders: [],
      iResponded: false,
    });
  });

  it('counts every responder of a nearby SOS, even ones that are not objects', () => {
    expect(
      readNearbySos({ ...near, responders: [{ name: 'Ed' }, 17, 'Flo', null] })?.responders,
    ).toHaveLength(3);
  });

  it('drops nearby SOSes that cannot be answered or found', () => {
    const list = readNearbySosList([
      near,
      { ...near, id: 'x' },
      { ...near, lat: '1' },
      { ...near, lng: null },
    ]);
    expect(list).toEqual([{ ...near, responders: [], iResponded: false }]);
  });

  it.each([
    ['a null name', { requesterName: null }, { requesterName: '' }],
    ['no name', { requesterName: undefined }, { requesterName: '' }],
    ['a name that is not a text', { requesterName: 7 }, { requesterName: '' }],
    ['no time', { createdAt: undefined }, { createdAt: '' }],
  ])('keeps a nearby SOS with %s', (_case, change, read) => {
    expect(readNearbySos({ ...near, ...change })).toEqual({
      ...near,
      ...read,
      responders: [],
      iResponded: false,
    });
  });
});

describe('address suggestions', () => {
  it('keeps suggestions with a label and a position', () => {
    expect(
      readAddressSuggestions([
        { label: '1 Elm St', lat: 1, lng: 2, extra: 'x' },
        { label: 'No place' },
        { label: 9, lat: 1, lng: 2 },
        { lat: 1, lng: 2 },
      ]),
    ).toEqual([{ label: '1 Elm St', lat: 1, lng: 2 }]);
  });
});
