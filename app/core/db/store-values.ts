// The values of several stores by store name, as the reads of the local database answer them.
export type StoreValues = Record<string, unknown[]>;
