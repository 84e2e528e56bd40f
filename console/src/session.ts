import { ApiError, del, get, post } from './api.ts';

export type Teacher = { name: string; role: 'owner' | 'assistant' };

/** The signed-in teacher, or null when the cookie is missing or has ended. */
export async function getSession(): Promise<Teacher | null> {
  try {
    const r = await get<{ teacher: Teacher }>('/session');
    return r.teacher;
  } catch (e) {
    if (e instanceof ApiError && e.status === 401) return null;
    throw e;
  }
}

export async function signIn(name: string, password: string): Promise<Teacher> {
  const r = await post<{ teacher: Teacher }>('/session', { name, password });
  return r.teacher;
}

export async function signOut(): Promise<void> {
  await del('/session');
}
