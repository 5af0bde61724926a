/** The model file is no model, or holds nothing to draw. */
export class ModelFileError extends Error {
  constructor(
    readonly reason: 'format' | 'empty',
    message: string,
  ) {
    super(message);
  }
}

export class NoWebGLError extends Error {
  constructor() {
    super('当前浏览器无法显示3D模型');
  }
}
