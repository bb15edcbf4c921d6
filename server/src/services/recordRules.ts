// The fixed rules of a car's records, apart from the services that read and write them: an
// import's plan checks against them on a worker thread that loads no database or file store.

/** Insurance type numbers: OC (also the one UK policy) and AC. */
export const INSURANCE_TYPES = { oc: 1, ac: 2 } as const;
export const PAYMENT_TYPES = [1, 2, 3, 4] as const;

/** Files at most on one record of each kind, and photos in a car's gallery. */
export const MAX_REFUEL_FILES = 5;
export const MAX_REPAIR_FILES = 5;
export const MAX_INSURANCE_FILES = 5;
export const MAX_GALLERY_PHOTOS = 100;
