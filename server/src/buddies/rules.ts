// When a buddy request may be sent.

export type Refusal = { status: 400 | 404 | 409; detail: string };

export interface SendContext {
  senderId: number;
  senderFacilityId: number;
  /** The receiver, when such a user exists. */
  receiver: { id: number; facilityId: number } | undefined;
  alreadyBuddies: boolean;
  /** A request from the receiver to the sender is waiting. */
  pendingFromReceiver: boolean;
}

/**
 * Why a buddy request may not be sent, or undefined when it may. A request sent again while the
 * first one waits is not refused: it is answered as the first was (and not stored twice), so a
 * double tap reads as one request.
 */
export function sendRefusal(ctx: SendContext): Refusal | undefined {
  const { receiver } = ctx;
  if (receiver && receiver.id === ctx.senderId) {
    return { status: 400, detail: 'You cannot send a buddy request to yourself.' };
  }
  // A player of another facility is answered like an unknown one: neither is visible here.
  if (!receiver || receiver.facilityId !== ctx.senderFacilityId) {
    return { status: 404, detail: 'Player not found.' };
  }
  if (ctx.alreadyBuddies) return { status: 409, detail: 'You are already buddies.' };
  if (ctx.pendingFromReceiver)
    return { status: 409, detail: 'A buddy request between you is already pending.' };
  return undefined;
}
