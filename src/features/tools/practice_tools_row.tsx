/*
 * Renders the shared tool list as a row of tiles of equal width. The row passes each entry to a
 * tile, and the tile pushes that entry's route on the app navigation when tapped, so neither of
 * them knows a particular tool.
 */
import { AppColors } from '../../core/theme/app_colors';
import { useIsLight } from '../../core/theme/light_flag';
import { Glass } from '../../core/widgets/glass';
import { useAppNavigation } from '../../routing/navigation';
import { practiceTools, type PracticeTool } from './practice_tools';
import './tools.css';

/** The home screen's row of the three practice tools. */
export function PracticeToolsRow() {
  // The result is not used, but as a hook this has to stay at the top level and run on each
  // render.
  useIsLight();
  return (
    <div style={{ display: 'flex', gap: 10, padding: '0 20px' }}>
      {practiceTools.map((t) => (
        <ToolTile key={t.route} tool={t} />
      ))}
    </div>
  );
}

/**
 * A flex of 1 with minWidth 0 lets the tiles share the width evenly, however long a text is. The
 * subtitle is cut after two lines, which needs the -webkit-box display, the vertical orientation
 * and the hidden overflow together.
 */
function ToolTile({ tool }: { tool: PracticeTool }) {
  const nav = useAppNavigation();
  return (
    <button type="button" className="tool-card-button" style={{ flex: 1, minWidth: 0 }} onClick={() => nav.push(tool.route)}>
      <Glass radius={22} insets={14} style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span
          style={{
            width: 38,
            height: 38,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: tool.color.withAlpha(0.16).css,
            boxShadow: `0 0 16px ${tool.color.withAlpha(0.35).css}`,
          }}
        >
          <tool.icon size={20} color={tool.color.css} />
        </span>
        <span style={{ marginTop: 10, fontWeight: 700 }}>{tool.title}</span>
        <span
          style={{
            marginTop: 2,
            fontSize: 12,
            color: AppColors.textMuted.css,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {tool.subtitle}
        </span>
      </Glass>
    </button>
  );
}
