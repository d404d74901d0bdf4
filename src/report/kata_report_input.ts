// What the analysis of one master/student pair yields: the input of every report form.

import type { KataPairAnalysis } from '../analysis/kata_pair_analysis';
import type { KmdxSession } from '../models/kmdx_session';

export type { Tempo } from '../analysis/kata_pair_analysis';

export interface AnalysisResult extends KataPairAnalysis {
  master: KmdxSession;
  student: KmdxSession;
}
