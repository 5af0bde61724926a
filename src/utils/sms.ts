import { codeIs } from './compare';
import { isEnvelope } from './request';
import { transport } from './transport';
import { $util } from './utils';
import { forgetpwdGetPhoneCodeplate } from './api';

/** What became of the sign-in page's code request. */
export type SignInCodeOutcome =
  /** the first try answered anything but 201: the countdown runs whatever the code; `sent` when it was 200 */
  | { step: 'first'; sent: boolean; msg: string }
  /** the first try answered 201 and the second one answered */
  | { step: 'second'; sent: boolean; msg: string }
  /** no usable reply to one of the two */
  | { step: 'failed' };

interface DirectReply {
  code: unknown;
  msg: string;
}

/** Posted straight to the API base as JSON: no loading indicator, no token, no toast of its own. */
async function sendDirect(fields: Record<string, unknown>): Promise<DirectReply | null> {
  const delivered = await transport({ url: $util.host + 'register/send_sms', fields, json: true });
  if (!delivered || !isEnvelope(delivered.body)) return null;
  const { code, msg } = delivered.body;
  return { code, msg: typeof msg === 'string' ? msg : '' };
}

/** The sign-in code request: `mobile` alone first; a 201 answer is followed by one try with type 2, cate 1. */
export async function requestSignInCode(mobile: string): Promise<SignInCodeOutcome> {
  const first = await sendDirect({ mobile });
  if (!first) return { step: 'failed' };
  if (!codeIs(first.code, 201)) return { step: 'first', sent: codeIs(first.code, 200), msg: first.msg };
  const second = await sendDirect({ type: 2, cate: 1, mobile });
  if (!second) return { step: 'failed' };
  return { step: 'second', sent: codeIs(second.code, 200), msg: second.msg };
}

/** The code for password recovery and cancellation (`type` 2, `cate` 1): the envelope, or false on a refusal. */
export function sendAccountCode(mobile: string, onFail: () => void) {
  return forgetpwdGetPhoneCodeplate({
    type: 2,
    mobile,
    cate: 1,
    loading: true,
    codeNo200: true,
    onFail,
  }).then((res) => res && res.data);
}
