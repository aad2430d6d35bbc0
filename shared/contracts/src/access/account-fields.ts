import { z } from 'zod';

/** A user name as typed: trimmed and lower-cased before the pattern is checked. */
export const usernameSchema = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9_]{3,32}$/);

/** A user name as stored: keeps its case (the desktop's local user is "Admin"). */
export const storedUsernameSchema = z
  .string()
  .trim()
  .regex(/^[a-zA-Z0-9_]{3,32}$/);

/** Passwords are never trimmed: blanks around them are part of the secret. */
export const passwordSchema = z.string().min(8).max(128);

export const sixDigitCodeSchema = z
  .string()
  .trim()
  .regex(/^\d{6}$/);

export const userStatusSchema = z.enum(['active', 'disabled', 'locked']);
export type UserStatus = z.infer<typeof userStatusSchema>;

export const adminRoleSchema = z.enum([
  'super_admin',
  'system_operator',
  'project_admin',
  'auditor',
  'security_admin',
  'model_admin',
]);
export type AdminRole = z.infer<typeof adminRoleSchema>;
