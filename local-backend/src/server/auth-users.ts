/**
 * The auth accounts as both auth surfaces read them: the columns of an auth.users row and the
 * user object GoTrue answers with.
 */
import type { Queryable } from './db';

export type UserRow = {
  id: string;
  /** Whether banned_until is still ahead, by the database's clock. */
  banned: boolean;
  aud: string;
  role: string;
  email: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  banned_until: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
};

export const userColumns = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
  'email_confirmed_at', u.email_confirmed_at, 'last_sign_in_at', u.last_sign_in_at,
  'banned_until', u.banned_until, 'banned', coalesce(u.banned_until > now(), false),
  'raw_app_meta_data', u.raw_app_meta_data, 'raw_user_meta_data', u.raw_user_meta_data,
  'created_at', u.created_at, 'updated_at', u.updated_at)::text as user`;

export async function findUser(
  db: Queryable,
  where: string,
  params: (string | null)[],
): Promise<(UserRow & { encrypted_password: string | null }) | undefined> {
  const { rows } = await db.query<{ user: string; encrypted_password: string | null }>(
    `select ${userColumns}, u.encrypted_password from auth.users u where ${where}`,
    params,
  );
  if (rows.length === 0) return undefined;
  return { ...(JSON.parse(rows[0].user) as UserRow), encrypted_password: rows[0].encrypted_password };
}

export function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    phone: '',
    confirmed_at: user.email_confirmed_at ?? undefined,
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    // GoTrue leaves it out while the account was never banned.
    ...(user.banned_until ? { banned_until: user.banned_until } : {}),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}
