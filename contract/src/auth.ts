import { Type, type Static } from 'typebox';

/** The answer of most writes: one text, or a list of them for several problems. */
export const MessageAnswer = Type.Object({
  message: Type.Union([Type.String(), Type.Array(Type.String())]),
});

/** A sign-in (e-mail and password, or Facebook): the session's token. */
export const TokenAnswer = Type.Object({ token: Type.String() });

/** POST /auth/resetPassword: `error` when no mail went out. */
export const ResetRequestAnswer = Type.Object({ error: Type.Boolean(), message: Type.String() });

export type MessageAnswer = Static<typeof MessageAnswer>;
export type TokenAnswer = Static<typeof TokenAnswer>;
export type ResetRequestAnswer = Static<typeof ResetRequestAnswer>;
