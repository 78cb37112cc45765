import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import {
  NotImplementedError,
  type ClinicFigures,
  type ClinicOwner,
  type ClinicProfile,
  type HostedClinicExport,
  type HostedService,
} from './ports.ts';

export interface HostedServiceOptions {
  url: string;
  anonKey: string;
  /** Stays on the server: only service-role reads use it. */
  serviceRoleKey: string;
  /** Node 20 has no WebSocket of its own; the client insists on a transport even though none is opened. */
  realtimeTransport?: NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];
}

const USERS_PER_PAGE = 1000;
const MAX_USER_PAGES = 1000;

export function createHostedService(options: HostedServiceOptions): HostedService {
  const base = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  };
  let admin: SupabaseClient | undefined;
  const serviceClient = () => (admin ??= createClient(options.url, options.serviceRoleKey, base));

  async function allUsers(): Promise<ClinicOwner[]> {
    const owners: ClinicOwner[] = [];
    for (let page = 1; page <= MAX_USER_PAGES; page += 1) {
      const { data, error } = await serviceClient().auth.admin.listUsers({ page, perPage: USERS_PER_PAGE });
      if (error) throw new Error(error.message);
      for (const user of data.users) {
        owners.push({ id: user.id, email: user.email ?? '', lastSignInAt: user.last_sign_in_at ?? null });
      }
      if (data.users.length < USERS_PER_PAGE) return owners;
    }
    throw new Error('The account list did not end.');
  }

  return {
    async isPlatformAdmin(accessToken) {
      const client = createClient(options.url, options.anonKey, {
        ...base,
        accessToken: () => Promise.resolve(accessToken),
      });
      const { data, error } = (await client.rpc('is_platform_admin')) as {
        data: unknown;
        error: { message: string } | null;
      };
      if (error) throw new Error(error.message);
      return data === true;
    },

    listClinicOwners: allUsers,

    async findUserIdByEmail(email) {
      const wanted = email.trim().toLowerCase();
      return (await allUsers()).find((owner) => owner.email.toLowerCase() === wanted)?.id;
    },

    async readClinicProfiles(ownerIds) {
      const profiles = new Map<string, ClinicProfile>();
      for (let start = 0; start < ownerIds.length; start += 100) {
        const { data, error } = await serviceClient()
          .from('doctor_profiles')
          .select('id, clinic_name, doctor_name')
          .in('id', ownerIds.slice(start, start + 100));
        if (error) throw new Error(error.message);
        for (const row of data as { id: string; clinic_name: string | null; doctor_name: string | null }[]) {
          profiles.set(row.id, { clinicName: row.clinic_name, doctorName: row.doctor_name });
        }
      }
      return profiles;
    },

    readClinicFigures(): Promise<Map<string, ClinicFigures>> {
      return Promise.reject(
        new NotImplementedError('Figures of clinics on the hosted service are not implemented yet.'),
      );
    },

    exportClinic(): Promise<HostedClinicExport> {
      return Promise.reject(
        new NotImplementedError('Copying records from the hosted service is not implemented yet.'),
      );
    },
  };
}
