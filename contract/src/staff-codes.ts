/** Texts and codes of invitations both sides use (free of the validator). */

/** The company's own states of an invitation as the member search shows them. */
export const INVITE_STATE = {
  pending: '申请中',
  accepted: '已同意',
  refused: '已拒绝',
  /** The person is a member of another company. */
  taken: '已被添加',
} as const;

/** The button text of a provider's message still to be answered. */
export const TO_ANSWER = '去处理';

/** How a provider answers an invitation. */
export const INVITE_ANSWER = { accept: 2, refuse: 3 } as const;
