import { useEffect, useState } from 'react';

// The console's screens live in the address's fragment, so the service serves one page for all.
export type Route =
  | { name: 'overview' }
  | { name: 'videos' }
  | { name: 'students' }
  | { name: 'student'; id: string }
  | { name: 'orders' }
  | { name: 'teachers' };

export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, '').split('/').filter(Boolean);
  switch (parts[0]) {
    case 'videos':
      return { name: 'videos' };
    case 'students':
      return parts[1] ? { name: 'student', id: decoded(parts[1]) } : { name: 'students' };
    case 'orders':
      return { name: 'orders' };
    case 'teachers':
      return { name: 'teachers' };
    default:
      return { name: 'overview' };
  }
}

/** A hand-typed address may hold a broken escape; it then names no student rather than failing. */
function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

export function href(route: Route): string {
  return route.name === 'student'
    ? `#/students/${encodeURIComponent(route.id)}`
    : `#/${route.name === 'overview' ? '' : route.name}`;
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const onChange = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return route;
}
