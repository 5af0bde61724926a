/*
 * Stores and reads invoice headers with hand-written SQL, binding the owner's id into each
 * statement next to any header id. Reads and the delete are single statements. The writes that can
 * set the default mark run in a transaction: the header's own row is written first, then the mark
 * is cleared on the member's other rows, so a failure between the two undoes both.
 */
import { sql } from 'kysely';
import type { Sql } from './sql';

/** A member's invoice headers, each reached through its owner's id only. */

export interface InvoiceHeader {
  id: number;
  user_id: number;
  bill_type: number;
  bill_name: string;
  bill_identifier: string;
  register_address: string;
  register_phone: string;
  deposit_bank: string;
  bank_no: string;
  is_default: number;
  created_at: number;
}

export type InvoiceTexts = Pick<
  InvoiceHeader,
  'bill_name' | 'bill_identifier' | 'register_address' | 'register_phone' | 'deposit_bank' | 'bank_no'
>;

/**
 * What a caller may write. The id, owner and creation time are left out, so an update can't move a
 * header to another member or change its age.
 */
export interface InvoiceFields extends InvoiceTexts {
  bill_type: number;
  is_default: number;
}

/**
 * Spliced in as SQL text, not bound as a value. Its columns match `InvoiceHeader`, so a new field
 * must go into both.
 */
const FIELDS = sql.raw(`id, user_id, bill_type, bill_name, bill_identifier, register_address, register_phone,
  deposit_bank, bank_no, is_default, created_at`);

/** The default header first, then the newest. */
export function invoiceHeaders(q: Sql, userId: number, limit: number, offset: number) {
  // The id breaks ties, which keeps pages stable: with headers 3, 5 (default) and 8 the order is
  // 5, 8, 3, and limit 2 with offset 2 gives 3.
  return q.all<InvoiceHeader>(
    sql`SELECT ${FIELDS} FROM invoice_headers WHERE user_id = ${userId}
        ORDER BY is_default DESC, id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
}

export function invoiceHeader(q: Sql, userId: number, id: number) {
  return q.one<InvoiceHeader>(
    sql`SELECT ${FIELDS} FROM invoice_headers WHERE id = ${id} AND user_id = ${userId}`,
  );
}

// one default header per member: the one just made default, none other
const clearOtherDefaults = (t: Sql, userId: number, id: number) =>
  t.run(sql`UPDATE invoice_headers SET is_default = 0 WHERE user_id = ${userId} AND id <> ${id}`);

export function addInvoiceHeader(q: Sql, userId: number, f: InvoiceFields, at: number) {
  return q.tx(async (t) => {
    const added = await t.one<{ id: number }>(
      sql`INSERT INTO invoice_headers (user_id, bill_type, bill_name, bill_identifier, register_address,
            register_phone, deposit_bank, bank_no, is_default, created_at)
          VALUES (${userId}, ${f.bill_type}, ${f.bill_name}, ${f.bill_identifier}, ${f.register_address},
            ${f.register_phone}, ${f.deposit_bank}, ${f.bank_no}, ${f.is_default}, ${at})
          RETURNING id`,
    );
    // The new id exists only after the insert, and it is needed here to spare the new row. With
    // `is_default` 0 the existing default stays.
    if (f.is_default) await clearOtherDefaults(t, userId, added!.id);
  });
}

/**
 * Overwrites the mark along with the texts: 0 removes it from this header, and no other header
 * takes it over.
 */
export function updateInvoiceHeader(q: Sql, userId: number, id: number, f: InvoiceFields) {
  return q.tx(async (t) => {
    await t.run(
      sql`UPDATE invoice_headers SET bill_type = ${f.bill_type}, bill_name = ${f.bill_name},
            bill_identifier = ${f.bill_identifier}, register_address = ${f.register_address},
            register_phone = ${f.register_phone}, deposit_bank = ${f.deposit_bank}, bank_no = ${f.bank_no},
            is_default = ${f.is_default}
          WHERE id = ${id} AND user_id = ${userId}`,
    );
    if (f.is_default) await clearOtherDefaults(t, userId, id);
  });
}

/** Sets or clears the default mark of one header; false when the member has no such header. */
export function setDefaultInvoiceHeader(q: Sql, userId: number, id: number, isDefault: number) {
  return q.tx(async (t) => {
    const { changes } = await t.run(
      sql`UPDATE invoice_headers SET is_default = ${isDefault} WHERE id = ${id} AND user_id = ${userId}`,
    );
    // Without the check on `changes`, an id that isn't this member's would spare none of his rows
    // and wipe his current default.
    if (changes && isDefault) await clearOtherDefaults(t, userId, id);
    return changes > 0;
  });
}

export async function removeInvoiceHeader(q: Sql, userId: number, id: number) {
  // Deleting the default promotes no other header; the list then simply runs newest first.
  const { changes } = await q.run(sql`DELETE FROM invoice_headers WHERE id = ${id} AND user_id = ${userId}`);
  return changes > 0;
}
