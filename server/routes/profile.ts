/*
 * Serves two POST routes that each read when `cate` is 1 and otherwise save, so one address
 * carries both the loading and the saving of a form. The profile save checks the picture, then
 * decides inside a transaction whether nickname and avatar go to the user's row or wait in a
 * draft, and releases unused pictures last. The career save refuses at the first missing field and
 * stores the texts with a region that `regionChoice` accepts. A refusal is thrown as an `ApiError`
 * 400 whose message says what to correct.
 */
import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { regionChoice } from '../lib/regions';
import { releaseFiles } from '../lib/file-refs';
import { profileDraft, saveProfileDraft, userIsPublished } from '../lib/review';
import type { UserRow } from '../plugins/auth';
import { career, saveCareer, setProfile } from '../store/centre';
import { user as U } from '../../contract/user';

/**
 * The signed-in user's profile and career (`/user/mine`, `/user/work_info_show_edit`). Every query is bound to
 * the caller's id, so nobody reads or changes another's rows.
 */
const profileRoutes: RoutePlugin = async (app) => {
  // Times are stored in whole seconds while `app.clock()` counts milliseconds: 1700000000999
  // becomes 1700000000.
  const clock = () => Math.floor(app.clock() / 1000);
  // Both routes carry this config, and their handlers rely on it when they read `req.user!`
  // without a check.
  const member = { auth: 'member' as const };

  // The date is cut in UTC, whatever the server's time zone: 86399 gives 1970-01-01 and 86400
  // gives 1970-01-02.
  const day = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10);

  // ----- profile -------------------------------------------------------------------------------------

  /** A stored picture path: empty, the one the user has, or a picture uploaded to this server. */
  async function checkAvatar(user: UserRow, avatar: string) {
    // The picture already on the user's row passes without a file lookup, so a form saved with an
    // unchanged picture is not refused. A picture that is only in a draft still takes the check
    // below.
    if (avatar === '' || avatar === user.avatar) return;
    // The folder is tested first, so a path that does not start there is refused without asking
    // the file store.
    if (!/^uploads\/avatar\//.test(avatar) || !(await app.files.has(avatar)))
      throw new ApiError(400, '头像图片无效，请重新上传');
  }

  app.post(
    '/mine',
    {
      config: member,
      schema: U.mine.schema,
    },
    async (req) => {
      const user = req.user!;
      const b = req.body;
      if (b.cate === 1) {
        // his own page shows a change of nickname or avatar that waits for review
        const draft = await profileDraft(app.sql, user.id);
        // `draft ?? user` picks one source for nickname and avatar alike, so the page shows a
        // waiting pair together; the other fields always come from the user's row.
        return ok({
          id: user.id,
          nickname: (draft ?? user).nickname,
          avatar: (draft ?? user).avatar,
          sex: user.sex,
          description: user.description,
          birth: user.birth,
          province: user.province,
          city: user.city,
          inner_coding: user.inner_coding,
          phone: user.phone,
          created_time: day(user.created_at),
          is_supplier: user.is_supplier,
          view: user.allow_view,
          down: user.allow_down,
        });
      }
      // the form always sends every field: one left empty is cleared
      const before = await profileDraft(app.sql, user.id);
      // `before` has to be read ahead of the save, which may replace the draft; its picture path
      // is needed at the end to release the file.
      const shown = { nickname: b.nickname?.trim() ?? '', avatar: b.avatar ?? '' };
      // Runs before the transaction, so a refused picture leaves both the row and the draft as
      // they were.
      await checkAvatar(user, shown.avatar);
      // The published check and both writes share `t`, so draft and row change together or not at
      // all. Files are released only after this has returned, since a failed save must not cost
      // the user his picture.
      await app.sql.tx(async (t) => {
        // buyers see a supplier's nickname and avatar on his published samples: a change of them waits for review
        const published = { nickname: user.nickname, avatar: user.avatar };
        const reviewed = await userIsPublished(t, user.id);
        if (reviewed) await saveProfileDraft(t, user.id, shown, published, clock());
        // A reviewed user's row is written with its own nickname and avatar again: if he is "A"
        // and sends "B", the draft gets "B" and the row keeps "A", while sex, description and
        // birth change at once.
        await setProfile(t, user.id, {
          sex: b.sex ?? '',
          ...(reviewed ? published : shown),
          description: b.description ?? '',
          birth: b.birth ?? '',
        });
      });
      // a picture nothing names any more (replaced, or an earlier draft's) is not served on
      await releaseFiles(app, [user.avatar, before?.avatar]);
      return ok(null, '保存成功');
    },
  );

  // ----- career --------------------------------------------------------------------------------------

  app.post(
    '/work_info_show_edit',
    {
      config: member,
      schema: U.work_info_show_edit.schema,
    },
    async (req) => {
      const user = req.user!;
      const b = req.body;
      if (b.cate === 1) {
        const row = await career(app.sql, user.id);
        // A user who has saved no career yet gets the same keys as one who has, so a reader of the
        // reply needs no second shape.
        if (!row) {
          return ok({
            work_unit: '',
            job_information: '',
            province: '',
            city: '',
            area: '',
            province_id: 0,
            city_id: 0,
            area_id: 0,
            address: '',
            office_phone: '',
            technology: '',
          });
        }
        // Only the ids are stored; the names are looked up on each read. Ids that give no region
        // still go out, with empty names.
        const region = regionChoice(row.province_id, row.city_id, row.area_id);
        return ok({
          work_unit: row.work_unit,
          job_information: row.job_information,
          province: region?.province ?? '',
          city: region?.city ?? '',
          area: region?.area ?? '',
          province_id: row.province_id,
          city_id: row.city_id,
          area_id: row.area_id,
          address: row.address,
          office_phone: row.office_phone,
          technology: row.technology,
        });
      }
      // The checks are split into two lists around the region so that the first message follows
      // the order unit, job, region, address, phone, technology. A value of spaces alone counts as
      // missing.
      const required: [string | undefined, string][] = [
        [b.work_unit, '请输入任职单位'],
        [b.job_information, '请输入职位信息'],
      ];
      for (const [value, msg] of required) if (!value?.trim()) throw new ApiError(400, msg);
      // An id left out is checked as 0, and a missing `area_id` is also stored as 0. The
      // `province_id!` and `city_id!` below lean on this check.
      if (!regionChoice(b.province_id ?? 0, b.city_id ?? 0, b.area_id ?? 0)) {
        throw new ApiError(400, '请选择单位地址');
      }
      const rest: [string | undefined, string][] = [
        [b.address, '请输入详细地址'],
        [b.office_phone, '请输入办公电话'],
        [b.technology, '请输入技术领域'],
      ];
      for (const [value, msg] of rest) if (!value?.trim()) throw new ApiError(400, msg);
      // The `!` on the texts holds because both loops above have thrown for any that is missing.
      await saveCareer(
        app.sql,
        user.id,
        {
          work_unit: b.work_unit!.trim(),
          job_information: b.job_information!.trim(),
          province_id: b.province_id!,
          city_id: b.city_id!,
          area_id: b.area_id ?? 0,
          address: b.address!.trim(),
          office_phone: b.office_phone!.trim(),
          technology: b.technology!,
        },
        clock(),
      );
      return ok(null, '保存成功');
    },
  );
};

export default profileRoutes;
