/*
 * Lets a signed-in user read and change their own profile, keep track of onboarding tours and list
 * their sign-in events. Each handler first resolves the session through requireAuth and returns
 * its error reply unchanged when that fails. The user id then comes from that session and not from
 * the request, so a caller only reaches their own data.
 */
import {
  accountProfileUpdateRequestSchema,
  onboardingStateResponseSchema,
  onboardingTourUpdateRequestSchema,
  type AccountLoginEventsResponse,
} from '@quelmo/contracts';
import type { UserPatch } from '../../auth/auth-records';
import { toLoginEventDto } from '../../security/dto-mappers';
import { isAuthError, requireAuth } from '../../security/request-auth';
import { refuse, saveOwnProfile } from './account-replies';
import type { AccountRouteContext } from './account-types';

/** Profile, onboarding tours and sign-in history: the routes the desktop serves for its local user. */
export function registerProfileRoutes({ app, authStore, profileFor }: AccountRouteContext): void {
  app.get('/api/account/profile', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    return profileFor(request, auth.user, auth.session);
  });

  app.patch('/api/account/profile', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const body = accountProfileUpdateRequestSchema.parse(request.body);
    // Only fields present in the body enter the patch, so an omitted one keeps its stored value.
    // An empty body gives an empty patch and is still saved and answered.
    const patch: UserPatch = {};
    if (body.displayName !== undefined) patch.displayName = body.displayName;
    if (body.avatarUrl !== undefined) patch.avatarUrl = body.avatarUrl;
    return saveOwnProfile({ authStore, profileFor }, request, reply, auth, { patch, action: 'account.profile.update' });
  });

  app.get('/api/account/onboarding', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    // Parsing checks the stored state at run time, so a state that breaks the contract throws
    // instead of reaching the client.
    return onboardingStateResponseSchema.parse(await authStore.getOnboardingState(auth.user.id));
  });

  app.put('/api/account/onboarding', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const body = onboardingTourUpdateRequestSchema.safeParse(request.body);
    // An invalid body is answered here by refuse, while the profile update above lets parse throw.
    if (!body.success) return refuse(reply, 400);
    const state = await authStore.setOnboardingOutcome(auth.user.id, body.data.tour, body.data.outcome);
    return onboardingStateResponseSchema.parse(state);
  });

  app.get('/api/account/login-events', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const events = await authStore.listLoginEventsForUser(auth.user.id);
    // Here satisfies is a compile-time check only; unlike the onboarding replies, this one is not
    // validated at run time.
    return { events: events.map(toLoginEventDto) } satisfies AccountLoginEventsResponse;
  });
}
