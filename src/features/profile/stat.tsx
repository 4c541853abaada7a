import { compact } from '../../core/utils/format';

/** A counter over its small label, as on the own and the public profile. */
export function _Stat({ label, value }: { label: string; value: number }) {
  return (
    <div className="pf-stat">
      <span className="pf-stat-value">{compact(value)}</span>
      <span className="pf-stat-label">{label}</span>
    </div>
  );
}
