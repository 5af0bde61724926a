import { Type } from 'typebox';
import { R, envelope, formPost } from './envelope';
import { T } from './fields';

const { int, str } = R;
const A = (op: string) => `/home/register/${op}`;
const optionalText = (max: number) => T.withDefault(T.text(max), '');

/** The signed-in account as sign-in hands it over; `avatar` is a complete address ("" without one). */
export const SignedInUser = Type.Object({
  id: int(),
  token: str(),
  nickname: str(),
  avatar: str(),
  mobile: str(),
  phone: str(),
  view: int(),
  down: int(),
  is_supplier: int(),
  province: str(),
  city: str(),
  inner_coding: str(),
  created_time: str(),
});

/** Accounts: SMS codes, sign-in, registration, password reset, and the picture upload of the forms. */
export const register = {
  // `code` 201 (data null): a number without an account, asked again with type 2
  send_sms: formPost(
    A('send_sms'),
    { mobile: T.text(20), type: T.optional(T.choice(1, 2)), cate: T.optional(T.choice(1, 2)) },
    Type.Null(),
  ),
  login: formPost(
    A('login'),
    {
      cate: T.choice(1, 2),
      phone: T.text(20),
      password: optionalText(100),
      code: optionalText(20),
      cid: optionalText(200),
      province: optionalText(50),
      city: optionalText(50),
    },
    SignedInUser,
  ),
  register: formPost(
    A('register'),
    {
      phone: T.text(20),
      password: T.text(100),
      code: T.text(20),
      province: optionalText(50),
      city: optionalText(50),
    },
    Type.Object({ id: int() }),
  ),
  passEdit: formPost(
    A('passEdit'),
    { phone: T.text(20), password: T.text(100), code: T.text(20) },
    Type.Null(),
  ),
  /** Multipart: the picture `avatar` and the field `token`; `avatar` in the reply is the stored path. */
  avatar: {
    path: A('avatar'),
    schema: {
      consumes: ['multipart/form-data'],
      response: { 200: envelope(Type.Object({ avatar: str() })) },
    },
  },
};
