import { DEMO_PASSWORD, DEMO_USERS } from './data';

// apart from the seed itself, so printing the accounts loads no drawing code
export interface DemoAccount {
  role: string;
  phone: string;
  password: string;
}

const ROLE_LABELS: Record<string, string> = {
  buyer: '买家',
  supplier: '供应商',
  frozen: '已冻结账号',
  support: '客服',
};

/** The accounts worth printing at start (all demo accounts share one password). */
export const DEMO_ACCOUNTS: DemoAccount[] = DEMO_USERS.filter((u) => u.role !== 'customer').map((u) => ({
  role: `${ROLE_LABELS[u.role]}（${u.nickname}，用户ID ${u.id}）`,
  phone: u.phone,
  password: DEMO_PASSWORD,
}));
