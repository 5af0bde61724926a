import { ok, type RoutePlugin } from '../lib/api';
import { PICTURE_TYPES, perAddress, readUpload, uploadParsing } from '../lib/upload';
import { register as A } from '../../contract/register';

/** `/register/avatar`: the picture upload of the profile, the brand logo and the feedback form. */
const pictureUploadRoutes: RoutePlugin = async (app) => {
  const limits = app.uploadLimits;
  await uploadParsing(app);

  // A multipart post: the token field first, then the file "avatar".
  app.post('/avatar', { config: { rateLimit: perAddress(limits) }, schema: A.avatar.schema }, async (req) => {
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
