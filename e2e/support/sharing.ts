/*
 * Gives a second account access to a car by playing both sides over the API: the owner's token
 * sends the invitation, then the invitee logs in, finds it and accepts it.
 */
import { expect, type APIRequestContext } from '@playwright/test';
import { apiToken } from './fuel.ts';

/** The owner invites a registered user to the car and that user accepts, both through the API. */
export async function shareCar(
  request: APIRequestContext,
  ownerToken: string,
  carId: number,
  invitee: { email: string; password: string },
  access: Record<string, unknown>,
): Promise<void> {
  const shared = await request.put(`/api/v1/carUser?car_id=${carId}&mobile=true`, {
    headers: { Authorization: `Bearer ${ownerToken}` },
    data: { email: invitee.email, ...access },
  });
  expect(shared.ok(), await shared.text()).toBe(true);
  // From here on the requests carry the invitee's own token, because the list read below is that
  // of the account asking.
  const headers = { Authorization: `Bearer ${await apiToken(request, invitee.email, invitee.password)}` };
  const waiting = await request.get('/api/v1/carUser/invitations', { headers });
  // Matched by car, since the list can hold invitations to other cars as well.
  const invitation = ((await waiting.json()) as Array<{ id: number; car_id: number }>).find(
    (i) => i.car_id === carId,
  );
  expect(invitation, 'the invitation waits for the invited user').toBeDefined();
  const accepted = await request.post(`/api/v1/carUser/invitations/${invitation!.id}/accept`, { headers });
  expect(accepted.ok(), await accepted.text()).toBe(true);
}
