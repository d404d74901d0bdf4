// The headline card beside the 3D view once the crossings are checked: how the take went, in a few
// lines a teacher reads at a glance.

import { CircleAlert, CircleCheck } from 'lucide-react';
import { memo, useMemo } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { KataVerdict } from '../report/kata_verdict';
import { verdictCardModel } from './kata_verdict_card_controller';
import './kata_verdict_card.css';

const ELEMENT_TIMING = { elementtiming: 'verdict-card' };

export const KataVerdictCard = memo(function KataVerdictCard(props: {
  readonly verdict: KataVerdict;
  readonly t: AppLocalizations;
}) {
  const model = useMemo(() => verdictCardModel(props.verdict, props.t), [props.verdict, props.t]);
  return (
    <section className="verdict-card" aria-label={model.title} data-testid="verdict-card">
      <h2 className="verdict-card-title">{model.title}</h2>
      <p className={`verdict-card-gates ${model.allPassed ? 'verdict-ok' : 'verdict-warn'}`}>
        {model.allPassed ? <CircleCheck aria-hidden="true" /> : <CircleAlert aria-hidden="true" />}
        {/* The browser reports when this headline is first painted (Element Timing), for benchmarks. */}
        <strong {...ELEMENT_TIMING}>{model.gates}</strong>
      </p>
      <ul className="verdict-card-lines">
        {model.lines.map((line, i) => (
          <li key={i} className={line.warning ? 'verdict-warn' : undefined}>
            {line.text}
          </li>
        ))}
      </ul>
    </section>
  );
});
