/*
 * Draws the slide-out menu of the home page: a header with avatar and nickname, a list of
 * navigation rows, a sign-out row and a footer. The rows come from drawerRows, which is given the
 * ledger count and monthly budget; each row's target picks its icon and is handed to onOpen on a
 * tap. The component keeps no open or closed state of its own: the forwarded ref gives the parent
 * the IonMenu element, and navigation and sign-out run in the parent's callbacks.
 */
import { forwardRef } from 'react';
import { IonContent, IonIcon, IonMenu } from '@ionic/react';
import {
  bookOutline,
  calendarOutline,
  cameraOutline,
  cloudUploadOutline,
  chevronForward,
  documentTextOutline,
  logOutOutline,
  pricetagsOutline,
  repeatOutline,
  searchOutline,
  settingsOutline,
  statsChartOutline,
  swapHorizontalOutline,
  walletOutline,
} from 'ionicons/icons';
import { useAfterFirstFrame } from '../../hooks/useAfterFirstFrame';
import type { DrawerTarget } from '../../models/homeView';
import { drawerRows } from '../../models/homeView';
import { CuteAnimalAvatar } from '../../widgets/CuteAnimalAvatar';
import { ArtText } from './ArtText';

/**
 * Record over DrawerTarget makes the compiler demand an icon for every target, so a new target
 * does not build until it has an entry here.
 */
const ICONS: Record<DrawerTarget, string> = {
  '/ledgers': bookOutline,
  '/search': searchOutline,
  '/budgets': walletOutline,
  '/categories': pricetagsOutline,
  '/statistics': statsChartOutline,
  '/settle': swapHorizontalOutline,
  '/calendar': calendarOutline,
  '/report': documentTextOutline,
  '/ai-lab': cameraOutline,
  '/import': cloudUploadOutline,
  '/recurring': repeatOutline,
  '/settings': settingsOutline,
};

interface DrawerItemProps {
  icon: string;
  title: string;
  /**
   * Omitted and null both leave the span out; an empty string still draws an empty one.
   */
  subText?: string | null;
  showTrailing?: boolean;
  onTap: () => void;
  /**
   * Adds the danger style and nothing else; the tap is handled like that of other rows.
   */
  danger?: boolean;
}

function DrawerItem({
  icon,
  title,
  subText = null,
  showTrailing = true,
  onTap,
  danger = false,
}: DrawerItemProps) {
  return (
    <button
      type="button"
      className={danger ? 'hp-drawer-row hp-drawer-row--danger' : 'hp-drawer-row'}
      onClick={onTap}
    >
      <IonIcon icon={icon} className="hp-drawer-row__icon" aria-hidden="true" />
      <span className="hp-drawer-row__title">{title}</span>
      {subText !== null ? <span className="hp-drawer-row__sub">{subText}</span> : null}
      {showTrailing ? (
        <IonIcon icon={chevronForward} className="hp-drawer-row__chevron" aria-hidden="true" />
      ) : null}
    </button>
  );
}

export interface HomeDrawerProps {
  /**
   * Must equal the id of the page's main content element, which IonMenu looks up to lay itself
   * over.
   */
  contentId: string;
  userAvatar: string;
  nickname: string;
  companionDays: number;
  ledgerCount: number;
  monthlyBudget: number;
  /**
   * A tap only reports the target: nothing in this component closes the menu or navigates.
   */
  onOpen: (target: DrawerTarget) => void;
  onSignOut: () => void;
}

export const HomeDrawer = forwardRef<HTMLIonMenuElement, HomeDrawerProps>(function HomeDrawer(props, ref) {
  // The drawer opens only from its button: its rows are drawn after the home page's first
  // frame, so starting the app does not wait for them.
  const filled = useAfterFirstFrame();
  // The IonMenu shell is rendered from the first pass, so the ref and the menu id exist before the
  // rows do. Only its content waits for filled.
  return (
    <IonMenu
      ref={ref}
      contentId={props.contentId}
      menuId="home-drawer"
      type="overlay"
      swipeGesture={false}
      className="hp-drawer"
      aria-label="菜单"
    >
      <IonContent className="hp-drawer__content">
        {filled ? (
          <div className="hp-drawer__inner">
            <div className="hp-drawer__header">
              <CuteAnimalAvatar avatar={props.userAvatar} size={50} />
              <div className="hp-drawer__who">
                <div className="hp-drawer__nickname">{props.nickname}</div>
                <div className="hp-drawer__days">已陪伴记账 {props.companionDays} 天 ✨</div>
              </div>
            </div>
            <nav className="hp-drawer__rows">
              {drawerRows(props.ledgerCount, props.monthlyBudget).map((row) => (
                <DrawerItem
                  key={row.target}
                  icon={ICONS[row.target]}
                  title={row.title}
                  subText={row.subText}
                  showTrailing={row.showTrailing}
                  onTap={() => props.onOpen(row.target)}
                />
              ))}
              <div className="hp-divider hp-drawer__divider" />
              <DrawerItem icon={logOutOutline} title="退出登录" onTap={props.onSignOut} danger />
            </nav>
            <footer className="hp-drawer__footer">
              <ArtText />
              <div className="hp-drawer__version">v1.0.12</div>
            </footer>
          </div>
        ) : null}
      </IonContent>
    </IonMenu>
  );
});
