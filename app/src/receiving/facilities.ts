import { distance, type Position } from '../stops/heading-distance.ts';

export const NEAR_MILES = 2;
/** Rounding of the distance formula must not push a facility at exactly 2 miles out. */
const SLACK_MILES = 1e-9;
export const ASSIGN_FAILED = 'Error selecting facility: ';

export type Facility = { id: string | number; name?: string; latitude?: number | null; longitude?: number | null; [field: string]: unknown };
export type NearFacility = { facility: Facility; miles: number };

const nameKey = (f: Facility) => String(f.name ?? '').toLowerCase();

/**
 * Facilities within 2 miles of the driver, nearest first, and the others by
 * name ignoring case. Without a known position, or for a facility without
 * coordinates, nothing is near.
 */
export function partitionFacilities(facilities: readonly Facility[], position: Position): { near: NearFacility[]; other: Facility[] } {
  const near: NearFacility[] = [];
  const other: Facility[] = [];
  for (const facility of facilities) {
    const miles = position ? distance(position.coords, facility, false) : NaN;
    if (Number.isFinite(miles) && miles <= NEAR_MILES + SLACK_MILES) near.push({ facility, miles });
    else other.push(facility);
  }
  near.sort((a, b) => a.miles - b.miles);
  other.sort((a, b) => (nameKey(a) < nameKey(b) ? -1 : nameKey(a) > nameKey(b) ? 1 : 0));
  return { near, other };
}

export type CallAnswer = { ok: boolean; status: number; data: unknown };

/** The reason a failed call gives, as the driver can read it. */
export function callErrorText(answer: CallAnswer): string {
  const data = answer.data as { error?: unknown; message?: unknown } | string | null | undefined;
  if (typeof data === 'string' && data.trim() !== '') return data;
  if (data && typeof data === 'object') {
    if (typeof data.error === 'string' && data.error) return data.error;
    if (typeof data.message === 'string' && data.message) return data.message;
  }
  return answer.status === 0 ? 'no answer from the server' : `status ${answer.status}`;
}

export type FacilityDeps = {
  session: { facility?: string | null };
  assign: (id: string) => Promise<CallAnswer>;
  fullSync: () => Promise<unknown>;
  go: (path: string) => void;
  alert: (text: string) => unknown;
  log: (...parts: unknown[]) => void;
};

/**
 * Choosing the facility the driver is at: the server assigns him to it and a
 * full sync brings its receive work. `state.loadingFacility` names the
 * facility whose assignment is under way.
 */
export function createFacilityChooser(deps: FacilityDeps, state: { loadingFacility: string | null }) {
  async function assignResourceToFacility(facility: Facility) {
    const id = String(facility.id);
    if (deps.session.facility === id) {
      deps.go('/receive');
      return;
    }
    // a second tap while the server is still answering would assign twice
    if (state.loadingFacility !== null) return;
    const before = deps.session.facility ?? null;
    deps.session.facility = id;
    state.loadingFacility = id;
    const answer = await deps.assign(id);
    if (!answer.ok) {
      const reason = callErrorText(answer);
      deps.log('Facility assignment failed: ', id, ' ', reason);
      // not assigned on the server: the next tap must ask again rather than skip to an empty list
      deps.session.facility = before;
      state.loadingFacility = null;
      await deps.alert(ASSIGN_FAILED + reason);
      return;
    }
    await deps.fullSync();
    state.loadingFacility = null;
    deps.go('/receive');
  }
  return { assignResourceToFacility };
}
