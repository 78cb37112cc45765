/*
 * Checks an appointment action by name and hands it to the backend that holds the clinic's
 * records. Both backends offer the same set of actions, so the name picks the method on either
 * one. The overloads tie each known action to its input and answer.
 */
import { cloudClient } from '../services/cloudClient';
import { routeStoreOperation, storeRoutes } from '../services/storageRouting';
import type { AppointmentAction, AppointmentRecord, BookingInput, BookingResult } from './appointmentBackend';
import { appointmentActions, appointmentMessages } from './appointmentBackend';
import { hostedAppointments } from './appointmentStoreHosted';
import { recordsAppointments } from './appointmentStoreRecords';

export type {
  AppointmentAction,
  AppointmentRecord,
  AppointmentStatus,
  BookingInput,
  BookingResult,
  NewPatientDetails,
} from './appointmentBackend';
export { appointmentActions } from './appointmentBackend';

/**
 * The list is widened to plain strings because includes would otherwise accept only known action
 * names.
 */
function isAction(action: string): action is AppointmentAction {
  return (appointmentActions as readonly string[]).includes(action);
}

/** The one place through which appointments are read and changed, on the clinic's backend. */
export function runAppointmentAction(action?: 'list'): Promise<AppointmentRecord[]>;
export function runAppointmentAction(action: 'create', input: BookingInput): Promise<BookingResult>;
export function runAppointmentAction(
  action: 'edit',
  input: Pick<BookingInput, 'id' | 'date' | 'time' | 'complaint'>,
): Promise<unknown>;
export function runAppointmentAction(
  action: 'complete' | 'reopen' | 'cancel',
  input: Pick<BookingInput, 'id'>,
): Promise<AppointmentRecord>;
/**
 * Accepts names known only at run time; an unknown one is rejected below.
 */
export function runAppointmentAction(action: string, input?: Partial<BookingInput>): Promise<unknown>;
export async function runAppointmentAction(
  action = 'list',
  input: Partial<BookingInput> = {},
): Promise<unknown> {
  if (!cloudClient) throw new Error(appointmentMessages.noCloudClient);
  // Must come before the lookup by name, which would otherwise call undefined.
  if (!isAction(action)) throw new Error(appointmentMessages.unknownAction);
  return routeStoreOperation(storeRoutes.appointments, {
    // Passed as functions, so only the side chosen by the routing sends its request.
    hosted: () => hostedAppointments[action](input),
    records: () => recordsAppointments[action](input),
  });
}
