// What the analysis of one master/student pair yields: the input of every report form.

import type { KataPairAnalysis } from '../src/analysis/kata_pair_analysis';
import type { KmdxSession } from '../src/models/kmdx_session';

export type { Tempo } from '../src/analysis/kata_pair_analysis';

export interface AnalysisResult extends KataPairAnalysis {
  master: KmdxSession;
  student: KmdxSession;
}
