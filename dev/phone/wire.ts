// The one place the simulated device takes the host's frame codec and checksum from, so it speaks
// exactly what the phone classes decode.
export {
  DIRECTION_AUDIO_IN as AUDIO_IN,
  DIRECTION_AUDIO_OUT as AUDIO_OUT,
  DIRECTION_CONTROL as CONTROL,
  DIRECTION_ECHO as ECHO,
  DIRECTION_RELIABLE_AUDIO as RELIABLE_AUDIO,
  encodeFrame,
  FrameDecoder,
} from '../../client/src/features/devices/frame.js';
export { crc32 } from '../../client/src/features/devices/crc32.js';
