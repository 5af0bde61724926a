import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../lib/api';
import { PICTURE_TYPES, perAddress, readUpload, uploadParsing } from '../lib/upload';

/** `/register/avatar`: the picture upload of the profile, the brand logo and the feedback form. */
const pictureUploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = app.uploadLimits;
  await uploadParsing(app);

  // A multipart post: the token field first, then the file "avatar".
  app.post('/avatar', { config: { rateLimit: perAddress(limits) } }, async (req) => {
    const upload = await readUpload(req, {
      field: 'avatar',
      maxBytes: limits.maxPictureBytes,
      types: PICTURE_TYPES,
    });
    try {
      const avatar = await app.files.place(upload.temp.path, 'avatar', upload.type);
      return ok({ avatar }, '上传成功');
    } finally {
      await upload.temp.discard();
    }
  });
};

export default pictureUploadRoutes;
