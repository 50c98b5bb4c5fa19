// The war council panel and the ancestor picker: cards and buttons built from the tables, every text set
// as text. A card is owned, locked or open; only an open card buys.
import { ANCESTOR_TYPES, shopCardState, UPGRADES } from './rules';
import type { TarvokEngine } from './engine';
import type { TarvokScreens, TarvokSfx } from './state';

export interface ShopDeps {
  doc: Document;
  engine: TarvokEngine;
  screens: TarvokScreens;
  sfx: TarvokSfx;
  t(key: string, params?: Record<string, unknown>): string;
  translatePanel(root: Element | null): void;
}

/**
 * Both panels are rebuilt from the tables whenever they are filled, and nothing is cached between
 * fills. The current battle is read from `game` inside each function, so a new battle is picked up
 * without creating the shop again.
 */
export function createShop(d: ShopDeps) {
  const { doc, engine, screens, sfx, t } = d;
  const game = engine.game;
  const byId = (id: string) => doc.getElementById(id);
  const div = (cls: string, text?: string) => {
    const el = doc.createElement('div');
    el.className = cls;
    if (text !== undefined) el.textContent = text;
    return el;
  };

  /** The balance line and every card, from the battle and ownership. */
  function fillShop(): void {
    // There may be no battle; the balance then shows zeros.
    const battle = game.battle;
    const balance = byId('shop-balance');
    if (balance) balance.textContent = t('tarvok.shop_balance', { gold: battle?.gold ?? 0, xp: battle?.xp ?? 0 });
    const holder = byId('shop-cards');
    if (!holder) return;
    // Emptying the holder drops the old cards together with their click handlers, so refilling
    // never leaves duplicates.
    holder.textContent = '';
    for (const up of UPGRADES) {
      // The state picks the style, the cost line and whether a click handler is attached, so it
      // has to be worked out afresh after each purchase.
      const state = shopCardState(up, game.ownedUpgrades, battle);
      const card = doc.createElement('button');
      card.type = 'button';
      card.className = `shop-card ${state}`;
      card.dataset.key = up.key;
      card.dataset.state = state;
      card.append(
        div('shop-icon', up.icon),
        div('shop-name', t(`tarvok.upgrade.${up.key}.name`)),
        div('shop-desc', t(`tarvok.upgrade.${up.key}.desc`)),
        div('shop-cost', state === 'owned' ? t('tarvok.owned') : t('tarvok.upgrade_cost', { gold: up.cost, xp: up.xpReq })),
      );
      if (state === 'open') {
        card.addEventListener('click', () => {
          // A successful purchase changes the balance and can change other cards' states, so the
          // whole shop is refilled, replacing the button just clicked. A refused one leaves the
          // cards as they are.
          if (engine.ops.buyUpgrade(up.key)) fillShop();
        });
      } else card.setAttribute('aria-disabled', 'true');
      holder.appendChild(card);
    }
  }

  function openShop(): void {
    fillShop();
    screens.showPanel('upgrade-panel');
  }

  /** ← CLOSE: back to the battle, or to the section panel the shop was opened from. */
  function closeShop(): void {
    sfx.click();
    screens.hidePanel('upgrade-panel');
    const battle = game.battle;
    // The flag lives on the battle and is lowered before the section panel returns; left raised, a
    // later close from the battle itself would bring that panel up again.
    if (battle?._shopFromSection) {
      battle._shopFromSection = false;
      engine.hooks().showSectionPanel();
    }
  }

  // Each label is looked up and skipped on its own if the page lacks it. The buttons come last,
  // because a missing holder ends the function.
  function fillPicker(): void {
    const battle = game.battle;
    const title = byId('anc-title');
    if (title) title.textContent = t('tarvok.ancestor_title');
    const help = byId('anc-help');
    if (help) help.textContent = t('tarvok.ancestor_help');
    const cancel = byId('anc-cancel');
    if (cancel) cancel.textContent = t('tarvok.cancel');
    const cost = byId('anc-cost-label');
    // Without a battle the label falls back to a cost of 3.
    if (cost) cost.textContent = t('tarvok.skull_cost', { count: battle?.summonCost ?? 3 });
    const holder = byId('anc-choices');
    if (!holder) return;
    holder.textContent = '';
    for (const a of ANCESTOR_TYPES) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'anc-btn';
      b.dataset.key = a.key;
      b.append(div('anc-icon', a.icon), div('anc-name', t(`tarvok.ancestor.${a.key}.name`)), div('anc-desc', t(`tarvok.ancestor.${a.key}.desc`)));
      // The picker is hidden before the choice reaches the engine, so whatever the engine shows
      // next isn't covered by it.
      b.addEventListener('click', () => {
        closeAncestorPicker();
        engine.ops.chooseSpirit(a.key);
      });
      holder.appendChild(b);
    }
  }

  // When summoning isn't possible the request is dropped silently: the picker is neither filled
  // nor shown.
  function openAncestorPicker(): void {
    if (!engine.ops.canSummon()) return;
    fillPicker();
    screens.showPanel('ancestor-modal');
  }
  function closeAncestorPicker(): void {
    screens.hidePanel('ancestor-modal');
  }

  /** Re-texts the open shop and the picker's buttons in the current language. */
  function repaint(): void {
    // A hidden shop can be skipped because `openShop` refills it anyway.
    if (!byId('upgrade-panel')?.classList.contains('hidden')) fillShop();
    // Closing the picker only hides it, so its buttons remain and it is re-texted even while
    // closed. Before the first opening there are none, and nothing is done.
    if (byId('anc-choices')?.childElementCount) fillPicker();
  }

  return { openShop, fillShop, closeShop, openAncestorPicker, closeAncestorPicker, repaint };
}
