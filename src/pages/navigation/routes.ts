/**
 * The URL of each page under the app's root: what a pushed page shows in the address bar, and
 * what a reload or a new tab builds the pages again from.
 */
export type Route =
  | { kind: 'photo'; id: string; face: number | null }
  | { kind: 'result'; id: string; face: number }
  | { kind: 'view'; id: string }
  | { kind: 'people' }
  | { kind: 'person'; id: number };

export const PEOPLE_ROUTE = 'people';

export function photoRoute(id: string, face: number | null = null): string {
  return `photo/${encodeURIComponent(id)}${face === null ? '' : `?face=${face}`}`;
}

/** The result page of a search for face `face` (largest first, as the confirmation page detects them) of photo `id`. */
export function resultRoute(id: string, face: number): string {
  return `result/${encodeURIComponent(id)}?face=${face}`;
}

export function viewRoute(id: string): string {
  return `view/${encodeURIComponent(id)}`;
}

export function personRoute(id: number): string {
  return `people/${id}`;
}

/** The page a route names; null for one the app does not know. */
export function parseRoute(route: string): Route | null {
  const [path, query = ''] = route.split('?', 2);
  const parts = path.split('/');
  const face = Number(new URLSearchParams(query).get('face') ?? NaN);
  const faceIndex = Number.isInteger(face) && face >= 0 ? face : null;
  let id: string;
  try {
    id = decodeURIComponent(parts[1] ?? '');
  } catch {
    return null;
  }
  if (parts.length === 1 && parts[0] === PEOPLE_ROUTE) return { kind: 'people' };
  if (parts.length !== 2 || id === '') return null;
  switch (parts[0]) {
    case 'photo':
      return { kind: 'photo', id, face: faceIndex };
    case 'result':
      return { kind: 'result', id, face: faceIndex ?? 0 };
    case 'view':
      return { kind: 'view', id };
    case PEOPLE_ROUTE:
      return /^\d+$/.test(id) ? { kind: 'person', id: Number(id) } : null;
    default:
      return null;
  }
}
