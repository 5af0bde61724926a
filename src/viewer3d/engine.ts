// three.js and everything drawn with it: loaded while the model file downloads
export { createModelScene } from './scene';
export { parseModel } from './stl';
