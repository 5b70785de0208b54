// Answer schemas of the marketplace records. Answers are serialized by these, so a key missing
// here never leaves the server; optional keys are simply left out when absent.
export const userRef = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, phone: { type: 'string' } },
} as const;

const categoryRef = {
  type: 'object',
  properties: { name: { type: 'string' }, kind: { type: 'string' } },
  required: ['name', 'kind'],
} as const;

const commonJobProperties = {
  id: { type: 'integer' },
  status: { type: 'string' },
  category: categoryRef,
  address: { type: 'string' },
  scheduledStart: { type: 'string' },
  description: { type: 'string' },
  committedEtaMinutes: { type: 'integer' },
  lat: { type: 'number' },
  lng: { type: 'number' },
  youShared: { type: 'boolean' },
} as const;

const requesterJobProperties = {
  alertRounds: { type: 'integer' },
  alertedCount: { type: 'integer' },
  alertRadiusKm: { type: 'number' },
  acceptedHelperId: { type: 'integer' },
  acceptedHelper: {
    type: 'object',
    properties: {
      user: userRef,
      ratingAvg: { type: 'number' },
      ratingCount: { type: 'integer' },
      referrals: { type: 'integer' },
      currentLat: { type: 'number' },
      currentLng: { type: 'number' },
    },
  },
  customerCompleted: { type: 'boolean' },
  neighborReviews: {
    type: 'array',
    items: { type: 'object', properties: { raterId: { type: 'integer' } } },
  },
  offers: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        price: { type: 'number' },
        etaMinutes: { type: 'integer' },
        vendor: { type: 'object', properties: { companyName: { type: 'string' } } },
      },
    },
  },
  booking: {
    type: 'object',
    properties: {
      vendor: {
        type: 'object',
        properties: {
          companyName: { type: 'string' },
          user: { type: 'object', properties: { phone: { type: 'string' } } },
        },
      },
    },
  },
} as const;

const helperJobProperties = {
  requesterConfirmed: { type: 'boolean' },
  helperConfirmed: { type: 'boolean' },
  customer: userRef,
  requesterNote: { type: 'string' },
  helperCompleted: { type: 'boolean' },
  iRated: { type: 'boolean' },
} as const;

export const requesterJob = {
  type: 'object',
  properties: { ...commonJobProperties, ...requesterJobProperties },
  required: ['id', 'status'],
} as const;

export const helperJob = {
  type: 'object',
  properties: { ...commonJobProperties, ...helperJobProperties },
  required: ['id', 'status'],
} as const;

/** The caller's view, whichever side they are on (the service builds only that side's keys). */
export const eitherSideJob = {
  type: 'object',
  properties: { ...commonJobProperties, ...requesterJobProperties, ...helperJobProperties },
  required: ['id', 'status'],
} as const;

export const jobAnswer = (job: object) =>
  ({ type: 'object', properties: { ok: { type: 'boolean' }, job }, required: ['ok', 'job'] }) as const;

export const responder = {
  type: 'object',
  properties: {
    userId: { type: 'integer' },
    name: { type: 'string' },
    etaMinutes: { type: 'integer' },
    ratingAvg: { type: 'number' },
    ratingCount: { type: 'integer' },
    referrals: { type: 'integer' },
    introNote: { type: 'string' },
  },
  required: ['userId'],
} as const;

export const helperProfile = {
  type: 'object',
  properties: {
    online: { type: 'boolean' },
    openToAny: { type: 'boolean' },
    showReferrals: { type: 'boolean' },
    baseLat: { type: 'number' },
    baseLng: { type: 'number' },
    radiusKm: { type: 'number' },
    taskCategoryIds: { type: 'array', items: { type: 'integer' } },
  },
  required: ['online', 'openToAny', 'showReferrals'],
} as const;

export const helperAlert = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    status: { type: 'string' },
    distanceKm: { type: 'number' },
    job: {
      type: 'object',
      properties: {
        category: { type: 'string' },
        address: { type: 'string' },
        scheduledStart: { type: 'string' },
        description: { type: 'string' },
        customer: { type: 'object', properties: { name: { type: 'string' }, phone: { type: 'string' } } },
      },
    },
  },
  required: ['id', 'status', 'distanceKm', 'job'],
} as const;

export const ownSos = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    createdAt: { type: 'string' },
    address: { type: 'string' },
    note: { type: 'string' },
    lat: { type: 'number' },
    lng: { type: 'number' },
    responders: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' } } } },
  },
  required: ['id', 'createdAt', 'lat', 'lng', 'responders'],
} as const;

export const nearbySos = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    requesterName: { type: 'string' },
    requesterPhone: { type: 'string' },
    createdAt: { type: 'string' },
    distanceKm: { type: 'number' },
    address: { type: 'string' },
    note: { type: 'string' },
    lat: { type: 'number' },
    lng: { type: 'number' },
    movedAt: { type: 'string' },
    responders: { type: 'array', items: { type: 'object', properties: { respondedAt: { type: 'string' } } } },
    iResponded: { type: 'boolean' },
  },
  required: ['id', 'requesterName', 'createdAt', 'lat', 'lng', 'responders', 'iResponded'],
} as const;

export const vendorJob = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    status: { type: 'string' },
    category: categoryRef,
    address: { type: 'string' },
    scheduledStart: { type: 'string' },
    description: { type: 'string' },
    lat: { type: 'number' },
    lng: { type: 'number' },
    myOffer: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        price: { type: 'number' },
        etaMinutes: { type: 'integer' },
        status: { type: 'string' },
      },
    },
    bookedByMe: { type: 'boolean' },
  },
  required: ['id', 'status'],
} as const;
