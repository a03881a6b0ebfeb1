/** The demo's education standards officers: one of each level over the demo school's place. */
import { DocumentPaths, SERVER_TIMESTAMP, officerKindName } from '@quorvane/protocol';
import type { AuthService } from '../auth/auth-service';
import type { DocumentStore, StoreWrite } from '../storage/types';

/** A demo officer, for printing. */
export interface DemoOfficer {
  email: string;
  name: string;
  role: 'deso' | 'peso' | 'neso';
  area: string;
}

const OFFICERS = [
  { role: 'deso', name: 'Mr Kelvin Mwape', email: 'deso@mulungushi-demo.example' },
  { role: 'peso', name: 'Mrs Ruth Zulu', email: 'peso@mulungushi-demo.example' },
  { role: 'neso', name: 'Dr Peter Lungu', email: 'neso@mulungushi-demo.example' },
] as const;

/** The demo officers' addresses, checked free before the demo writes anything. */
export const DEMO_OFFICER_EMAILS: readonly string[] = OFFICERS.map((o) => o.email);

/**
 * Creates the three officers' accounts (with the demo's one password) and their officer
 * documents: the district officer over the school's district, the provincial officer over its
 * province, the national officer over the country.
 */
export async function seedDemoOfficers(
  store: DocumentStore,
  auth: AuthService,
  password: string,
  place: { provinceId: string; provinceName: string; districtId: string; districtName: string },
): Promise<DemoOfficer[]> {
  const writes: StoreWrite[] = [];
  const made: DemoOfficer[] = [];
  for (const o of OFFICERS) {
    const uid = await auth.createAccount(o.email, password, {
      createdBy: 'seed-demo',
      kind: 'officer',
    });
    const province =
      o.role === 'neso' ? { id: '', name: '' } : { id: place.provinceId, name: place.provinceName };
    const district =
      o.role === 'deso' ? { id: place.districtId, name: place.districtName } : { id: '', name: '' };
    writes.push({
      op: 'set',
      path: DocumentPaths.officer(uid),
      fields: {
        uid,
        name: o.name,
        email: o.email,
        role: o.role,
        provinceId: province.id,
        provinceName: province.name,
        districtId: district.id,
        districtName: district.name,
        status: 'active',
        // The operator hands out the printed password, as for the demo's other accounts.
        mustChangePassword: false,
        createdAt: SERVER_TIMESTAMP,
        updatedAt: SERVER_TIMESTAMP,
      },
    });
    made.push({
      email: o.email,
      name: o.name,
      role: o.role,
      area: o.role === 'deso' ? district.name : o.role === 'peso' ? province.name : 'Zambia',
    });
  }
  await store.commit(writes);
  return made;
}

/** The report's entries for the officers: the role in words, the address, name and area. */
export function demoOfficerLines(
  officers: readonly DemoOfficer[],
): { role: string; email: string; detail: string }[] {
  return officers.map((o) => ({
    role: officerKindName(o.role),
    email: o.email,
    detail: `${o.name}; ${o.area}`,
  }));
}
