import { ApiError } from '../http.ts';
import { UUID } from '../env.ts';

const PATH_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** An id taken from the path. Ids are stored as the hosted service writes UUIDs: lower case. */
export function pathId(value: string | undefined, notFound: string): string {
  if (!value || !PATH_ID.test(value)) throw new ApiError(404, notFound);
  return normalId(value);
}

export function normalId(value: string): string {
  return UUID.test(value) ? value.toLowerCase() : value;
}

/** An id the client made for a new record. */
export function newId(value: unknown, message: string): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw new ApiError(400, message);
  return value.toLowerCase();
}

export const PATIENT_NOT_FOUND = 'The selected patient was not found in this clinic.';
