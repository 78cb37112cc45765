/*
 * Turns a sub-path and a method into one checked operation and runs it on the hosted or the
 * records backend. Parsing comes before routing, so a malformed path fails without reaching a
 * backend. Both routes go through the same `run` switch, which keeps the two backends
 * interchangeable behind `PatientBackend`. Bodies pass through as unparsed text.
 */
import { requireCloudClient } from '../services/cloudClient';
import { routeStoreOperation, storeRoutes } from '../services/storageRouting';
import type { PatientBackend, RegistrationResult, SavedVisitReport } from './patientBackend';
import { patientMessages } from './patientBackend';
import type { SummarizedPatient, VisitRecord } from './patientModel';
import { hostedPatients } from './patientStoreHosted';
import { recordsPatients } from './patientStoreRecords';

export type {
  DuplicatePatients,
  RegistrationBody,
  RegistrationResult,
  SavedVisitReport,
} from './patientBackend';

/**
 * Slashes, dots and percent signs are excluded, so an id cannot add or escape a path segment once
 * it is put into a URL.
 */
const PATIENT_ID = /^[A-Za-z0-9_-]+$/;

export interface PatientStoreRequest {
  method?: string;
  /** JSON text of a registration or a visit report. */
  body?: string;
}

/**
 * `other` carries no patient id; `run` hands the backend the raw sub-path and method instead.
 */
type Operation =
  { kind: 'list' | 'register' } | { kind: 'visits' | 'report'; patientId: string } | { kind: 'other' };

function parseOperation(subPath: string, method: string): Operation {
  if (subPath === '') {
    if (method === 'GET') return { kind: 'list' };
    if (method === 'POST') return { kind: 'register' };
    return { kind: 'other' };
  }
  // "/abc/visits" splits into "", "abc" and "visits" with an empty `rest`. A non-empty `root`
  // means the leading slash is missing.
  const [root, patientId, resource, ...rest] = subPath.split('/');
  // The sub-path becomes part of a URL; only the shapes below may get that far.
  if (root !== '' || rest.length > 0 || !patientId || !PATIENT_ID.test(patientId)) {
    throw new Error(patientMessages.unsupported);
  }
  if (resource === 'visits' && method === 'GET') return { kind: 'visits', patientId };
  if (resource === 'report' && method === 'PUT') return { kind: 'report', patientId };
  // A known resource with another method, such as DELETE on visits, is left to the backend,
  // whereas an unknown or absent resource is refused here.
  if (resource === 'visits' || resource === 'report') return { kind: 'other' };
  throw new Error(patientMessages.unsupported);
}

function run(
  backend: PatientBackend,
  operation: Operation,
  subPath: string,
  method: string,
  body: string | undefined,
): Promise<unknown> {
  switch (operation.kind) {
    case 'list':
      return backend.list();
    case 'visits':
      return backend.visits(operation.patientId);
    case 'register':
      return backend.register(body);
    case 'report':
      return backend.saveReport(operation.patientId, body);
    case 'other':
      return backend.other(subPath, method, body);
  }
}

/**
 * The one gateway to a clinic's patients and visits. `subPath` is "" (the collection),
 * "/<id>/visits" or "/<id>/report"; the clinic's storage descriptor picks the backend on every call.
 */
export function patientStore(subPath: '', request?: { method?: 'GET' }): Promise<SummarizedPatient[]>;
export function patientStore(
  subPath: '',
  request: { method: 'POST'; body: string },
): Promise<RegistrationResult>;
export function patientStore(
  subPath: `/${string}/visits`,
  request?: { method?: 'GET' },
): Promise<VisitRecord[]>;
export function patientStore(
  subPath: `/${string}/report`,
  request: { method: 'PUT'; body: string },
): Promise<SavedVisitReport>;
/**
 * Must stay the last overload: TypeScript takes the first match, so placed earlier it would reduce
 * the precise results above to `unknown`.
 */
export function patientStore(subPath: string, request?: PatientStoreRequest): Promise<unknown>;
export async function patientStore(subPath: string, request: PatientStoreRequest = {}): Promise<unknown> {
  requireCloudClient();
  const method = (request.method ?? 'GET').toUpperCase();
  // Since the function is async, a refused path reaches the caller as a rejected promise, not as a
  // synchronous throw.
  const operation = parseOperation(subPath, method);
  return routeStoreOperation(storeRoutes.patients, {
    hosted: () => run(hostedPatients, operation, subPath, method, request.body),
    records: () => run(recordsPatients, operation, subPath, method, request.body),
  });
}
