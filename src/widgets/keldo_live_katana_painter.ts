// The live view's two painters (katana layer and dojo layer). They are pure painting code and live
// with the other painters; the screens import them from here.
export {
  KeldoLiveDojoPainter,
  KeldoLiveKatanaPainter,
  type KeldoLiveDojoTexts,
  type KeldoLiveKatanaPainterInput,
  type PoseFrame,
  type RawQuatFields,
} from '../painting/live_painters';
