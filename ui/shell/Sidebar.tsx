/*
 * Draws the main navigation: screens inside the app, links that open outside it, and a developer
 * group shown only with access. Inside links go through the router, while outside ones hand their
 * address to openExternal, which the parent supplies. The sidebar keeps no state; the current path
 * alone decides which entry is highlighted, so it must render inside a router.
 */
import type { ReactNode } from 'react';
import { NavLink, useLocation } from 'react-router-dom';
import { Tooltip } from './Tooltip';
import { CommunityIcon, DevelopmentIcon, HelpIcon, LabIcon, LibraryIcon, MobileIcon, SettingsIcon } from './icons';

export interface SidebarProps {
  websiteUrl: string;
  helpCenterUrl: string;
  communityInviteUrl: string;
  /**
   * Only hides the entries; Layout checks access again for the routes behind them.
   */
  developerAccess: boolean;
  onLogoClick: () => void;
  openExternal: (url: string) => void;
}

/**
 * The caller works out active, because one entry can stand for several paths, as the library does
 * for '/' and '/voice-library'.
 */
function NavItem({ to, title, active, children }: { to: string; title: string; active: boolean; children: ReactNode }) {
  return (
    <Tooltip text={title} placement="right">
      <NavLink to={to} aria-label={title} className={`sidebar-item${active ? ' active' : ''}`} aria-current={active ? 'page' : undefined}>
        {children}
      </NavLink>
    </Tooltip>
  );
}

/**
 * A button and not a NavLink, as its target is no route of the app and must not change the current
 * path.
 */
function LinkItem({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip text={title} placement="right">
      <button type="button" className="sidebar-item" aria-label={title} onClick={onClick}>
        {children}
      </button>
    </Tooltip>
  );
}

/**
 * The logo is no link: a click only calls onLogoClick, which Layout wires to the log export, and
 * the website address merely shows as its title.
 */
export function Sidebar({ websiteUrl, helpCenterUrl, communityInviteUrl, developerAccess, onLogoClick, openExternal }: SidebarProps) {
  const { pathname } = useLocation();
  return (
    <nav className="sidebar" aria-label="Main">
      <div className="sidebar-logo" title={websiteUrl} onClick={onLogoClick}>
        <img src="./icon.png" alt="" width={30} height={30} draggable={false} />
        <span>Orvane</span>
      </div>
      <NavItem to="/" title="Voice Library" active={pathname === '/' || pathname === '/voice-library'}>
        <LibraryIcon />
      </NavItem>
      <NavItem to="/settings" title="Settings" active={pathname === '/settings'}>
        <SettingsIcon />
      </NavItem>
      <hr className="sidebar-divider" />
      <LinkItem title="Join Discord" onClick={() => openExternal(communityInviteUrl)}>
        <CommunityIcon />
      </LinkItem>
      <LinkItem title="Get Mobile App" onClick={() => openExternal(websiteUrl)}>
        <MobileIcon />
      </LinkItem>
      <LinkItem title="Help Center" onClick={() => openExternal(helpCenterUrl)}>
        <HelpIcon />
      </LinkItem>
      {developerAccess && (
        <div className="sidebar-bottom">
          <NavItem to="/lab/meanvc2" title="MeanVC2 Lab" active={pathname === '/lab/meanvc2'}>
            <LabIcon />
          </NavItem>
          <NavItem to="/dev" title="Development" active={pathname === '/dev'}>
            <DevelopmentIcon />
          </NavItem>
        </div>
      )}
    </nav>
  );
}
