/*
 * Lists the user's notifications and lets them be marked read, all at once or one by one by
 * tapping. Read state isn't changed locally: after the server accepts the change, the cached list
 * is invalidated and the rows are redrawn from the fresh data. A tap on an unread entry waits for
 * that request before it follows the link.
 */
import type { ComponentType } from 'react';
import { ApiException } from '../../core/network/api_exception';
import { AppColors } from '../../core/theme/app_colors';
import { useIsLight } from '../../core/theme/light_flag';
import { ago } from '../../core/utils/format';
import { AsyncView } from '../../core/widgets/async_view';
import { EmptyView } from '../../core/widgets/empty_view';
import {
  BellIcon,
  BellOutlineIcon,
  ChatOutlineIcon,
  HeartIcon,
  type IconProps,
  LayersIcon,
  PersonAddIcon,
  SparklesIcon,
  SplitIcon,
} from '../../core/widgets/icons';
import type { AppNotification } from '../../data/models/project';
import { homeProvider, invalidate, notificationsProvider, useProvider } from '../../data/providers';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { appLocation } from '../../routing/routes';
import { useStillShown } from '../auth/modal';
import { Avatar } from '../common/artwork';
import { PageBar } from '../library/page_bar';
import './notifications.css';

/**
 * A plain object also inherits names such as "constructor", so kindIcon looks only at own keys; a
 * kind with such a name gets the bell like any other unknown one.
 */
const KIND_ICONS: Record<string, ComponentType<IconProps>> = {
  job: LayersIcon,
  follow: PersonAddIcon,
  like: HeartIcon,
  comment: ChatOutlineIcon,
  fork: SplitIcon,
  system: SparklesIcon,
};

/** The icon of a notification's kind; the filled bell for kinds the app does not know. */
export const kindIcon = (kind: string): ComponentType<IconProps> => (Object.hasOwn(KIND_ICONS, kind) ? KIND_ICONS[kind] : undefined) ?? BellIcon;

/** The line under the title: the body (when there is one) over the relative time. */
export function notificationSubtitle(n: AppNotification, now: Date): string {
  const time = ago(n.createdOn, now);
  // An empty body counts as none, so the time then stands alone without a blank line above it.
  return n.body ? `${n.body}\n${time}` : time;
}

/** The user's notifications; a tap marks one read and follows its link. */
export function NotificationsScreen() {
  const scope = useScope();
  const query = useProvider(notificationsProvider());

  const markAll = async () => {
    try {
      // Called without an id, this marks all; a tapped entry passes its own id.
      await scope.api.state.api.readNotifications();
    } catch (e) {
      // A refused request ends quietly and the list stays as it was, since nothing has changed on
      // the server that would need reading again.
      if (e instanceof ApiException) return;
      throw e;
    }
    // Reached only after success. The home data is invalidated too, so it doesn't keep what it
    // held before the change.
    void invalidate(scope.queryClient, notificationsProvider().key);
    void invalidate(scope.queryClient, homeProvider().key);
  };

  return (
    <section className="nt-screen" aria-label="Notifications">
      <PageBar
        title="Notifications"
        actions={
          <button type="button" className="ts-btn ts-btn-text nt-mark-all" onClick={() => void markAll()}>
            Mark all read
          </button>
        }
      />
      <AsyncView
        value={query}
        onRetry={() => void invalidate(scope.queryClient, notificationsProvider().key)}
        builder={({ items }) =>
          items.length === 0 ? (
            <EmptyView icon={<BellOutlineIcon size={26} />} title="Nothing yet" message="Finished splits, likes, follows and comments show up here." />
          ) : (
            <div className="nt-list">
              {items.map((n) => (
                <_Entry key={n.id} n={n} />
              ))}
            </div>
          )
        }
      />
    </section>
  );
}

/**
 * One row, with the sender's avatar when there is a sender and the icon of the kind otherwise.
 */
function _Entry({ n }: { n: AppNotification }) {
  useIsLight();
  const scope = useScope();
  const nav = useAppNavigation();
  const stillShown = useStillShown();
  // The capital letter matters: JSX takes a lowercase name for an HTML tag, not for a component
  // held in a variable.
  const Icon = kindIcon(n.kind);

  const tap = async () => {
    // An entry that is already read sends no request and goes straight to its link.
    if (!n.isRead) {
      try {
        await scope.api.state.api.readNotifications(n.id);
      } catch (e) {
        // Not marked: the link is not followed either.
        if (e instanceof ApiException) return;
        // The click handler drops the promise, so an unexpected error surfaces as an unhandled
        // rejection, and the link isn't followed.
        throw e;
      }
      void invalidate(scope.queryClient, notificationsProvider().key);
    }
    // Only a location of this app is followed; anything else is left alone, never thrown on.
    const to = n.link === null ? null : appLocation(n.link);
    // The request above may take a while. Asking only now whether the page is still shown keeps a
    // late answer from navigating after the user has left. An entry without a link is marked read
    // and goes nowhere.
    if (to !== null && stillShown()) nav.push(to);
  };

  return (
    <button type="button" className="nt-entry" data-unread={!n.isRead || undefined} onClick={() => void tap()}>
      {n.from ? (
        <Avatar url={n.from.avatarUrl} name={n.from.displayName} color={n.from.accentColor} size={42} />
      ) : (
        <span className="nt-badge" style={{ background: AppColors.veil(0.07).css }} aria-hidden="true">
          <Icon size={22} />
        </span>
      )}
      <span className="nt-text">
        <span className="nt-title" style={{ fontWeight: n.isRead ? 500 : 700 }}>
          {n.title}
        </span>
        <span className="nt-subtitle">{notificationSubtitle(n, new Date())}</span>
      </span>
    </button>
  );
}
