/**
 * The observed facts of one probe as both network-check surfaces show them: the fact, each metric on a small line,
 * and the probe's support code. Every line is a translation key with the observed values.
 */
import Typography from '@mui/material/Typography';
import type { ProbeExplanation } from '../../../services/diag/probeExplain.js';
import type { Translate } from './netDiagLive.js';

export function ProbeFacts({ explanation, t }: { explanation: ProbeExplanation; t: Translate }) {
  return (
    <>
      {explanation.fact_key && (
        <Typography variant="body2">{t(explanation.fact_key, explanation.fact_params)}</Typography>
      )}
      {explanation.metrics.map((m, index) => (
        <Typography key={index} variant="caption" component="p" sx={{ color: 'var(--muted)' }}>
          {t(m.key, m.params)}
        </Typography>
      ))}
      {explanation.code && (
        <Typography variant="caption" component="p">{`${t('netdiag.supportCode')}: ${explanation.code}`}</Typography>
      )}
    </>
  );
}
