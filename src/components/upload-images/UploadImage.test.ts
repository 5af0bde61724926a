/*
 * Mounts the upload component in a started app with a faked picture picker and a mocked server,
 * and follows a picture from the tap on the add tile to the reported list. Each test registers its
 * upload answers before tapping, sets what the picker yields where that matters, and then compares
 * the requests received, the emitted lists, the pictures shown and the messages. The failing cases
 * check that a refused upload, a cancelled pick or a denied permission leaves the list as it was.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import {
  API,
  SERVER_ROOT,
  confirmModal,
  fakes,
  later,
  modals,
  pictureFile,
  server,
  startApp,
  toasts,
  ui,
  until,
} from '@/testing';
import UploadImage from './UploadImage.vue';

interface Upload {
  token: FormDataEntryValue | null;
  file: File | null;
  fields: string[];
}

/** Answers the picture uploads in turn with uploads/avatar/1.png, 2.png … or the given answers. */
function answerUploads(answers: (JsonBodyType | 'network' | string)[] = []) {
  // The array is returned at once and filled as requests arrive, so a test must wait for the
  // upload before reading it.
  const uploads: Upload[] = [];
  server.use(
    http.post(API + 'register/avatar', async ({ request }) => {
      const form = await request.formData();
      uploads.push({
        token: form.get('token'),
        file: form.get('avatar') as File | null,
        fields: [...form.keys()],
      });
      // The upload is already recorded, hence the `- 1`: the first request takes `answers[0]`.
      // Without an answer of its own, the second request gets uploads/avatar/2.png.
      const answer = answers[uploads.length - 1] ?? {
        code: 200,
        msg: '',
        data: { avatar: `uploads/avatar/${uploads.length}.png` },
      };
      // This must come before the string check, or 'network' would be sent as an ordinary response
      // body.
      if (answer === 'network') return HttpResponse.error();
      // A string goes out as the raw body, which is how a reply that is not JSON is produced.
      return typeof answer === 'string' ? new HttpResponse(answer) : HttpResponse.json(answer);
    }),
  );
  return uploads;
}

/**
 * The stored token has to be in place before the component mounts, since the uploads are expected
 * to carry it. `events` gathers the full list from each emission, so its length also counts the
 * emissions.
 */
async function mountUpload(props: { num?: number; imageLists?: string[] } = {}, osName = 'Android') {
  await startApp({ storage: { agree: '1', userInfo: { token: 'tk-1' } }, system: { osName } });
  const events: string[][] = [];
  const wrapper = mount(UploadImage, {
    props: { ...props, onGetImg: (v: { img: string[] }) => events.push(v.img) },
    attachTo: document.body,
  });
  await later();
  return { wrapper, events };
}

/**
 * `find` returns an empty wrapper when nothing matches, so `exists()` can be asked of a hidden
 * tile.
 */
const addTile = (w: ReturnType<typeof mount>) => w.find('[aria-label="添加图片"]');
const pictures = (w: ReturnType<typeof mount>) =>
  w.findAll('.upload-images__picture img').map((img) => img.attributes('src'));

describe('uploadImage', () => {
  it('should upload the first picked picture with the token and report the whole list', async () => {
    const uploads = answerUploads();
    const { wrapper, events } = await mountUpload({ num: 3, imageLists: ['uploads/avatar/old.png'] });
    // Two files are picked but only the 10-byte one may be sent, which the upload count and the
    // file size below confirm.
    fakes().imagePicker.state.next = [pictureFile('a.png', 10), pictureFile('b.png', 20)];
    await addTile(wrapper).trigger('click');
    await until(() => expect(events).toHaveLength(1));
    expect(fakes().imagePicker.choose).toHaveBeenCalledWith({ count: 3 });
    expect(uploads).toHaveLength(1);
    expect(uploads[0].token).toBe('tk-1');
    expect(uploads[0].file?.size).toBe(10);
    // Sorted because the order of the form fields does not matter, only that there are no others.
    expect(uploads[0].fields.sort()).toEqual(['avatar', 'token']);
    expect(events).toEqual([['uploads/avatar/old.png', 'uploads/avatar/1.png']]);
    expect(pictures(wrapper)).toEqual([
      SERVER_ROOT + 'uploads/avatar/old.png',
      SERVER_ROOT + 'uploads/avatar/1.png',
    ]);
    expect(ui.loading).toBeNull();
  });

  it('should hide the add tile at three pictures and show it again after a confirmed delete', async () => {
    answerUploads();
    // `num` is left out here, so the limit of three is the component's default.
    const { wrapper, events } = await mountUpload({
      imageLists: ['uploads/avatar/a.png', 'uploads/avatar/b.png'],
    });
    await addTile(wrapper).trigger('click');
    await until(() => expect(pictures(wrapper)).toHaveLength(3));
    expect(addTile(wrapper).exists()).toBe(false);

    await wrapper.findAll('.upload-images__delete')[1].trigger('click');
    await later();
    expect(modals().at(-1)).toEqual({ content: '确定要放弃这张图片么？' });
    // Declining must leave all three pictures; the delete is then tapped again, as the first
    // dialog is used up.
    await confirmModal(false);
    expect(pictures(wrapper)).toHaveLength(3);

    await wrapper.findAll('.upload-images__delete')[1].trigger('click');
    await later();
    await confirmModal(true);
    // Index 1 was b.png, so the older a.png and the newly uploaded picture remain, in their order.
    expect(events.at(-1)).toEqual(['uploads/avatar/a.png', 'uploads/avatar/1.png']);
    expect(addTile(wrapper).exists()).toBe(true);
  });

  it('should not pass three pictures when the add tile is tapped again during an upload', async () => {
    let sent = 0;
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // test calls it.
    const held = new Promise<void>((r) => (release = r));
    server.use(
      http.post(API + 'register/avatar', async () => {
        sent++;
        await held;
        return HttpResponse.json({ code: 200, msg: '', data: { avatar: `uploads/avatar/n${sent}.png` } });
      }),
    );
    const { wrapper } = await mountUpload({
      imageLists: ['uploads/avatar/a.png', 'uploads/avatar/b.png'],
    });
    await addTile(wrapper).trigger('click');
    await until(() => expect(sent).toBe(1));
    // The first reply is still held back, so the list shows two pictures and the tile is still
    // there to tap.
    await addTile(wrapper).trigger('click');
    await later(20);
    release();
    await until(() => expect(pictures(wrapper)).toHaveLength(3));
    // This leaves time for a second request to turn up, so that the count below would catch it.
    await later(20);
    expect(sent).toBe(1);
    expect(pictures(wrapper)).toHaveLength(3);
  });

  it('should preview every picture, opened on the tapped one', async () => {
    const { wrapper } = await mountUpload({
      imageLists: ['uploads/avatar/a.png', 'uploads/avatar/b.png', 'uploads/avatar/c.png'],
    });
    await wrapper.findAll('.upload-images__picture')[1].trigger('click');
    expect(fakes().imagePreview.show).toHaveBeenCalledWith({
      urls: ['a', 'b', 'c'].map((n) => `${SERVER_ROOT}uploads/avatar/${n}.png`),
      current: 1,
    });
  });

  // Success needs the number 200 together with data; the text '200' counts as a failure. The
  // server's own message, such as 请先登录, is not shown: any bad reply gives one fixed text, and a
  // lost connection another.
  it.each([
    ['a refusal', { code: 401, msg: '请先登录', data: null }, '接口返回错误'],
    [
      'a success code as text',
      { code: '200', msg: '', data: { avatar: 'uploads/avatar/x.png' } },
      '接口返回错误',
    ],
    ['success without data', { code: 200, msg: '' }, '接口返回错误'],
    ['a body that is not JSON', '<html>502</html>', '接口返回错误'],
    ['no reply', 'network', '网络链接错误'],
  ] as const)('should keep the list and tell the user on %s', async (_c, answer, text) => {
    answerUploads([answer as JsonBodyType]);
    const { wrapper, events } = await mountUpload({ imageLists: ['uploads/avatar/a.png'] });
    await addTile(wrapper).trigger('click');
    await until(() => expect(toasts()).toEqual([text]));
    expect(events).toEqual([]);
    expect(pictures(wrapper)).toHaveLength(1);
    expect(ui.loading).toBeNull();
  });

  it('should upload nothing when the pick is cancelled', async () => {
    const uploads = answerUploads();
    const { wrapper, events } = await mountUpload();
    // An empty list stands for a cancelled pick, which is not an error and so brings up no dialog.
    fakes().imagePicker.state.next = [];
    await addTile(wrapper).trigger('click');
    await later(20);
    expect(uploads).toEqual([]);
    expect(events).toEqual([]);
    expect(modals()).toEqual([]);
  });

  // The columns are the system, the picker's error code, the refused permissions and the expected
  // notice. Code 1 asks about the camera and code 2 about the photos, so a refusal of the other
  // permission gives no notice; on Android a refused photo permission gives none either.
  it.each([
    ['iOS', 1, { camera: false }, '该功能需要访问相机，以便上传附件'],
    ['iOS', 2, { photos: false }, '该功能需要访问相册，以便上传附件'],
    ['iOS', 1, { photos: false }, null],
    ['Android', 1, { camera: false }, '该功能需要访问相机，以便上传附件'],
    ['Android', 2, { camera: false, photos: false }, null],
    ['Android', 1, {}, null],
  ])(
    'should give the permission notice on %s for picker error %i when %o is refused: %s',
    async (os, failCode, refused, notice) => {
      const uploads = answerUploads();
      const { wrapper } = await mountUpload({}, os);
      const picker = fakes().imagePicker;
      picker.state.next = { failCode };
      Object.assign(picker.state.permissions, refused);
      await addTile(wrapper).trigger('click');
      await later();
      expect(modals()).toEqual(
        notice ? [{ title: '提示', content: notice, confirmText: '去设置', cancelText: '取消' }] : [],
      );
      if (notice) {
        await confirmModal(true);
        expect(picker.openSettings).toHaveBeenCalledTimes(1);
      }
      expect(uploads).toEqual([]);
    },
  );

  it('should say where to allow the camera when there is no way to the settings', async () => {
    const { wrapper } = await mountUpload({}, 'Android');
    const picker = fakes().imagePicker;
    picker.state.next = { failCode: 1 };
    picker.state.permissions.camera = false;
    // With the settings out of reach, confirming the dialog has to end in a hint on where to allow
    // the camera.
    picker.state.canOpenSettings = false;
    await addTile(wrapper).trigger('click');
    await later();
    await confirmModal(true);
    expect(toasts()).toEqual(['请在浏览器的网站设置中允许使用相机']);
  });
});
