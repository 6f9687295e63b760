// The marker pictures, as addresses the bundler gives them (small ones inline as data: URLs,
// which the page's image policy allows).
import type { MarkerPicture } from '../types';
import current from '../../static/markers/current.svg';
import done from '../../static/markers/done.svg';
import here from '../../static/markers/here.svg';
import pending from '../../static/markers/pending.svg';
import visiting from '../../static/markers/visiting.svg';

export const MARKER_PICTURES: Record<MarkerPicture, string> = { pending, visiting, current, done, here };
