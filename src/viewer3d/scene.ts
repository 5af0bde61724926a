import {
  Box3,
  BufferGeometry,
  DirectionalLight,
  HemisphereLight,
  Mesh,
  MeshPhongMaterial,
  PerspectiveCamera,
  Scene,
  Vector3,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { NoWebGLError } from './errors';
import { frameView } from './framing';

export interface SceneHooks {
  /** the first frame that shows the model has been drawn */
  onFirstFrame?: () => void;
  onContextLost?: () => void;
  onContextRestored?: () => void;
}

export interface ModelScene {
  show(geometry: BufferGeometry): void;
  resetView(): void;
  resize(): void;
  dispose(): void;
}

const FOV = 40;

/**
 * Draws one part. Frames are drawn only while something moves (a gesture, its damping, a resize), so an idle
 * viewer costs no battery; the pixel ratio is capped so the drawing buffer stays small on dense screens.
 */
export function createModelScene(host: HTMLElement, hooks: SceneHooks = {}): ModelScene {
  const dpr = Math.min(window.devicePixelRatio || 1, 2);
  const canvas = document.createElement('canvas');
  // asked here rather than by three.js, which reports a missing WebGL as a console error
  const context = canvas.getContext('webgl2', {
    // antialiasing is hardly visible at 2x and doubles the buffer's memory
    antialias: dpr < 2,
    alpha: true,
    powerPreference: 'low-power',
  });
  if (!context) throw new NoWebGLError();
  const renderer = new WebGLRenderer({ canvas, context });
  renderer.setPixelRatio(dpr);
  renderer.setClearColor(0x000000, 0);
  host.appendChild(canvas);

  const scene = new Scene();
  const camera = new PerspectiveCamera(FOV, 1, 0.1, 1000);
  scene.add(new HemisphereLight(0xffffff, 0x2e343c, 0.8));
  // key and fill lights ride with the camera, so every side the user turns to is lit the same way
  const key = new DirectionalLight(0xffffff, 2.6);
  key.position.set(-0.8, 1.6, 1);
  const fill = new DirectionalLight(0xdfe8ff, 0.7);
  fill.position.set(1.4, -0.3, 0.8);
  camera.add(key, fill);
  scene.add(camera);

  const controls = new OrbitControls(camera, canvas);
  controls.enableDamping = true;
  controls.dampingFactor = 0.12;
  controls.screenSpacePanning = true;

  let mesh: Mesh | null = null;
  let points: ArrayLike<number> = [];
  let drawnOnce = false;
  let frameRequest = 0;
  let lost = false;

  function draw() {
    frameRequest = 0;
    if (lost) return;
    const moving = controls.update();
    renderer.render(scene, camera);
    if (mesh && !drawnOnce) {
      drawnOnce = true;
      hooks.onFirstFrame?.();
    }
    if (moving) requestDraw();
  }

  function requestDraw() {
    if (!frameRequest) frameRequest = requestAnimationFrame(draw);
  }

  function size() {
    const width = host.clientWidth || window.innerWidth;
    const height = host.clientHeight || window.innerHeight;
    renderer.setSize(width, height, true);
    camera.aspect = width / Math.max(1, height);
  }

  function frame() {
    const f = frameView(points, FOV, camera.aspect);
    camera.position.set(...f.position);
    camera.near = f.near;
    camera.far = f.far;
    camera.updateProjectionMatrix();
    controls.target.set(0, 0, 0);
    controls.minDistance = f.minDistance;
    controls.maxDistance = f.maxDistance;
    controls.update();
  }

  controls.addEventListener('change', requestDraw);

  // three.js keeps its resources and rebuilds them on restore; we only stop drawing in between
  const onLost = () => {
    lost = true;
    hooks.onContextLost?.();
  };
  const onRestored = () => {
    lost = false;
    hooks.onContextRestored?.();
    requestDraw();
  };
  canvas.addEventListener('webglcontextlost', onLost);
  canvas.addEventListener('webglcontextrestored', onRestored);

  size();

  return {
    show(geometry) {
      if (mesh) {
        scene.remove(mesh);
        mesh.geometry.dispose();
      }
      geometry.computeBoundingBox();
      const box = geometry.boundingBox ?? new Box3();
      const centre = box.getCenter(new Vector3());
      geometry.translate(-centre.x, -centre.y, -centre.z);
      geometry.computeBoundingSphere();
      points = geometry.getAttribute('position').array;
      const material = new MeshPhongMaterial({ color: 0xa9b1bb, specular: 0x3a3f46, shininess: 45 });
      mesh = new Mesh(geometry, material);
      scene.add(mesh);
      frame();
      requestDraw();
    },
    resetView() {
      frame();
      requestDraw();
    },
    resize() {
      size();
      camera.updateProjectionMatrix();
      requestDraw();
    },
    dispose() {
      cancelAnimationFrame(frameRequest);
      controls.dispose();
      if (mesh) {
        mesh.geometry.dispose();
        (mesh.material as MeshPhongMaterial).dispose();
      }
      canvas.removeEventListener('webglcontextlost', onLost);
      canvas.removeEventListener('webglcontextrestored', onRestored);
      renderer.dispose();
      renderer.forceContextLoss();
      canvas.remove();
    },
  };
}
