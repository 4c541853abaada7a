/*
 * Shows the shared tool list as full-width cards inside the common tool page frame. A tap pushes
 * the entry's route, and the page frame supplies the title bar and the way back. The order and the
 * texts come from the list, so nothing here changes when a tool is added.
 */
import { AppColors } from '../../core/theme/app_colors';
import { useIsLight } from '../../core/theme/light_flag';
import { Glass } from '../../core/widgets/glass';
import { ChevronRightIcon } from '../../core/widgets/icons';
import { useAppNavigation } from '../../routing/navigation';
import { practiceTools } from './practice_tools';
import { ToolPage } from './tool_page';

/** "Practice tools" at "/tools": one card per tool. */
export function ToolsScreen() {
  // Used for opening a tool; going back is handled by ToolPage, which gets the navigation itself.
  const nav = useAppNavigation();
  // Called for the hook alone, since the flag is not read. It must stay outside conditions and
  // loops.
  useIsLight();
  return (
    <ToolPage title="Practice tools" insets="4px 16px 40px">
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
        {practiceTools.map((t) => (
          <li key={t.route}>
            <button type="button" className="tool-card-button" onClick={() => nav.push(t.route)}>
              <Glass radius={22} insets={16} style={{ display: 'flex', alignItems: 'center' }}>
                <span
                  style={{
                    flex: 'none',
                    width: 46,
                    height: 46,
                    borderRadius: '50%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    background: t.color.withAlpha(0.16).css,
                    boxShadow: `0 0 18px ${t.color.withAlpha(0.35).css}`,
                  }}
                >
                  <t.icon color={t.color.css} />
                </span>
                <span style={{ flex: 1, minWidth: 0, marginLeft: 14, display: 'flex', flexDirection: 'column' }}>
                  <span style={{ fontSize: 16, fontWeight: 700 }}>{t.title}</span>
                  <span style={{ fontSize: 13, color: AppColors.textMuted.css }}>{t.subtitle}</span>
                </span>
                <ChevronRightIcon color={AppColors.textMuted.css} />
              </Glass>
            </button>
          </li>
        ))}
      </ul>
    </ToolPage>
  );
}
