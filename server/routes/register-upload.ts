import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { dropStalePictures, recordPictureUpload } from '../lib/file-refs';
import { pictureSize } from '../lib/picture-size';
import { cleanPicture } from '../lib/renditions';
import { PICTURE_TYPES, perAddress, readUpload, uploadParsing, type Upload } from '../lib/upload';
import { register as A } from '../../contract/register';

const UNREADABLE = '图片无法识别，请换一张图片';

/** `/register/avatar`: the picture upload of the profile, the brand logo and the feedback form. */
const pictureUploadRoutes: RoutePlugin = async (app) => {
  const clock = () => Math.floor(app.clock() / 1000);
  const limits = app.uploadLimits;
  await uploadParsing(app);

  // A multipart post: the token field first, then the file "avatar".
  app.post('/avatar', { config: { rateLimit: perAddress(limits) }, schema: A.avatar.schema }, async (req) => {
    const upload = await readUpload(req, {
      field: 'avatar',
      maxBytes: limits.maxPictureBytes,
      types: PICTURE_TYPES,
    });
    const clean = await app.files.openTemp();
    try {
      await checkSize(upload);
      const type = await cleanPicture(upload.temp.path, upload.type as 'png', clean.path);
      if (!type) throw new ApiError(400, UNREADABLE);
      await app.files.sync(clean.path);
      await dropStalePictures(app, clock());
      const avatar = await app.files.place(clean.path, 'avatar', type);
      await recordPictureUpload(app, avatar, upload.user.id, clock());
      return ok({ avatar }, '上传成功');
    } finally {
      await clean.discard();
      await upload.temp.discard();
    }
  });

  /** Dimensions from the header, before anything decodes the picture: a small file can hold a huge one. */
  async function checkSize(upload: Upload) {
    const size = await pictureSize(upload.temp.path, upload.type);
    if (!size || !size.width || !size.height) throw new ApiError(400, UNREADABLE);
    const side = limits.maxPictureSide;
    if (size.width > side || size.height > side || size.width * size.height > limits.maxPicturePixels)
      throw new ApiError(400, `图片尺寸过大，请上传长宽不超过${side}像素的图片`);
  }
};

export default pictureUploadRoutes;
