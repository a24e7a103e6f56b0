// Every screen of the app: its path (the window name the app and the server know it by),
// what it is, and its module, loaded on first use. Add a screen with one entry (here, or
// in start.ts for what a cold start opens).

import type { Registry, ScreenLoader } from '../shell/page.ts';
import { loadersOf, START_SCREENS, startScreens } from './start.ts';

/**
 * The contract for one row of the screen table. The key a row sits under is the path, so the entry
 * does not repeat it. loadersOf in start.ts turns rows into loaders and reads only load; about
 * never reaches the result. start.ts imports this interface as a type only, so the two files,
 * which refer to each other, form no import cycle at run time.
 */
export interface ScreenEntry {
  /** One line, in English, for readers of the code. */
  about: string;
  /**
   * Must stay a function that starts the import when called. Writing the import() directly as the
   * value would fetch the module as soon as the table is built. The module's default export has to
   * be the function that starts the screen on a page, as tabWindow is for root, because loadersOf
   * types what it keeps that way.
   */
  load: ScreenLoader;
}

/**
 * The start screens are spread in first so that the table and the type drawn from it cover them
 * too. A later entry with the same key would replace the row here, but not the loader in screens,
 * where startScreens is spread last and wins. Checking with satisfies instead of annotating the
 * constant keeps the literal keys; an annotation of Record<string, ScreenEntry> would widen them
 * to plain string.
 */
export const SCREENS = {
  ...START_SCREENS,
  'i-shop-details': {
    about: 'One shop: pictures, figures, description, collect, call, map',
    // The module path is a literal in each entry, not built from the key, so the type checker can
    // confirm that the file exists and fits ScreenLoader.
    load: () => import('./discovery/i-shop-details.ts'),
  },
  'i-map': { about: "A shop's place on the map, and the user's", load: () => import('./discovery/i-map.ts') },
  'w-spell-groupDetails': {
    about: 'One group deal: countdown, shop, map, comments, nearby deals',
    load: () => import('./deals/w-spell-groupDetails.ts'),
  },
  'w-spell-groupJoin': {
    about: 'Joining a group deal and paying for it',
    load: () => import('./deals/w-spell-groupJoin.ts'),
  },
  'w-spell-success': {
    about: 'A group booking: its QR code for the shop, countdown',
    load: () => import('./deals/w-spell-success.ts'),
  },
  'w-Wospell-group': {
    about: "The member's group bookings",
    // Keys are matched with their exact case. The capital W inside this one is part of the path,
    // and the key and the file name both carry it.
    load: () => import('./deals/w-Wospell-group.ts'),
  },
  'good-friendList': {
    about: 'Friends, to give a merge to',
    load: () => import('./deals/good-friendList.ts'),
  },
  'w-spell-mergeInfo': {
    about: 'Merges given and received',
    load: () => import('./deals/w-spell-mergeInfo.ts'),
  },
  'w-collection': {
    about: "The member's collected shops, each removable",
    load: () => import('./account/w-collection.ts'),
  },
  'w-redian': {
    about: "The member's hot shops: where the member paid most often",
    load: () => import('./account/w-redian.ts'),
  },
  'w-evaluate': { about: 'A short comment on a shop', load: () => import('./account/w-evaluate.ts') },
  payment: {
    about: 'Paying a shop: amount keypad, discount, Alipay or WeChat Pay',
    load: () => import('./payments/payment.ts'),
  },
  'pay-success': {
    about: 'Order details after a payment, with the rating faces',
    load: () => import('./payments/pay-success.ts'),
  },
  login: { about: 'Member sign-in', load: () => import('./account/login.ts') },
  register: {
    about: 'Registration with an SMS code and the agreement',
    load: () => import('./account/register.ts'),
  },
  forget: { about: 'Password recovery with an SMS code', load: () => import('./account/forget.ts') },
  'w-modifyPwd-login': {
    about: 'Change the login password',
    load: () => import('./account/w-modifyPwd-login.ts'),
  },
  'w-modifyPwd-tixian': {
    about: 'Set or change the six-digit withdrawal password',
    load: () => import('./account/w-modifyPwd-tixian.ts'),
  },
  'w-modifyPerson': {
    about: 'Personal centre: profile, payout accounts, passwords, sign-out',
    // The tab window's member header opens this key by its string, from the name lines and from
    // the settings icon, through veskNeedLogin. A rename here has to be made there too.
    load: () => import('./account/w-modifyPerson.ts'),
  },
  'w-modifyPerson-nickname': {
    about: 'Change the nickname',
    // The longer name implies no nesting: the table is flat, and this entry inherits nothing from
    // w-modifyPerson.
    load: () => import('./account/w-modifyPerson-nickname.ts'),
  },
  'w-modifyPerson-img': { about: 'Change the avatar', load: () => import('./account/w-modifyPerson-img.ts') },
  'w-modifyPerson-care': {
    about: 'Bind a bank card, with an SMS code',
    load: () => import('./account/w-modifyPerson-care.ts'),
  },
  'w-modifyPerson-zhifu': {
    about: 'Bind an Alipay account',
    load: () => import('./account/w-modifyPerson-zhifu.ts'),
  },
  'w-modifyPerson-phone': {
    about: 'Change the phone number, with an SMS code',
    load: () => import('./account/w-modifyPerson-phone.ts'),
  },
  'w-account-details': {
    about: 'Account details: totals, the spending chart of a period, kinds of consumption, rebates',
    // Loading this module does not wait for the chart drawing. The screen calls loadCharts itself
    // once it has started, requests its figures alongside, and draws when both have arrived.
    load: () => import('./wallet/w-account-details.ts'),
  },
  'w-discount': {
    about: 'The discount activity: credit, tiers, and claim, keep spending or team up',
    // Account details opens this key from its claim button, passing useWinName 'discount' as a
    // separate option; the path looked up stays w-discount.
    load: () => import('./wallet/w-discount.ts'),
  },
  'w-discount-togetherRule': {
    about: "Rules of teaming up with a family member's account; WeChat invitation",
    load: () => import('./wallet/w-discount-togetherRule.ts'),
  },
  'w-tixian-password': {
    about: 'Withdrawal: the amount, the payout account and the six-digit password',
    load: () => import('./wallet/w-tixian-password.ts'),
  },
  'w-shop-cooperation1': {
    about: 'Shop onboarding, step 1: the merchant agreement and its download',
    // The five onboarding steps are independent entries. Nothing in the table enforces their
    // order.
    load: () => import('./merchant/w-shop-cooperation1.ts'),
  },
  'w-shop-cooperation2': {
    about: 'Shop onboarding, step 2: the application with its place, documents and labels',
    load: () => import('./merchant/w-shop-cooperation2.ts'),
  },
  'w-shop-cooperation3': {
    about: 'Shop onboarding, step 3: approved, with the merchant number',
    load: () => import('./merchant/w-shop-cooperation3.ts'),
  },
  'w-shop-cooperation4': {
    about: 'Shop onboarding, step 4: profile, signed contract and merchant password',
    load: () => import('./merchant/w-shop-cooperation4.ts'),
  },
  'w-shop-cooperation5': {
    about: "Shop onboarding, step 5: the settled shop's payment QR code",
    load: () => import('./merchant/w-shop-cooperation5.ts'),
  },
  'w-merchants-login': {
    about: "Merchant sign-in: the owner's number, an SMS code and the merchant password",
    load: () => import('./merchant/w-merchants-login.ts'),
  },
  'w-merchants-forget': {
    about: 'A new merchant password with an SMS code',
    load: () => import('./merchant/w-merchants-forget.ts'),
  },
  'w-merchants-modifyPwd': {
    about: 'Change the merchant password',
    load: () => import('./merchant/w-merchants-modifyPwd.ts'),
  },
  'w-merchants-Spending': {
    about: "The merchant centre's revenue: four charts and the month's figures",
    load: () => import('./merchant/w-merchants-Spending.ts'),
  },
  'w-merchants-enter': {
    about: 'Shop management: the entries of the merchant side, verifying a booking by its QR code',
    load: () => import('./merchant/w-merchants-enter.ts'),
  },
  'w-merchants-qrcode': {
    about: "The settled shop's payment QR code, saved to the album by a tap",
    load: () => import('./merchant/w-merchants-qrcode.ts'),
  },
  'w-modify-shopInfo': {
    about: "Edit the shop's record: texts, category, opening hours, labels, pictures",
    load: () => import('./merchant/w-modify-shopInfo.ts'),
  },
  'w-spell-groupAdd': {
    about: 'Publish a group deal: product, rules, prices, four pictures, the person in charge',
    // The folder cannot be inferred from the key or the audience: this merchant task lives under
    // deals, while other merchant screens live under merchant.
    load: () => import('./deals/w-spell-groupAdd.ts'),
  },
  'w-spell-groupAdd-success': {
    about: "A group deal was published: its number among the merchant's, the hotline",
    load: () => import('./deals/w-spell-groupAdd-success.ts'),
  },
  'w-spell-groupAddlist': {
    about: "The merchant's published group deals, finished ones deletable",
    load: () => import('./deals/w-spell-groupAddlist.ts'),
  },
  'w-spell-groupAdd-start': {
    about: "The merchant's running group deal and its participants",
    load: () => import('./deals/w-spell-groupAdd-start.ts'),
  },
  'w-area-agent': {
    about: 'Apply to be the agent of a district, as a person or a company',
    load: () => import('./merchant/w-area-agent.ts'),
  },
} satisfies Record<string, ScreenEntry>;

/**
 * The union of the literal keys, start screens included: 'i-shouye' and 'w-discount' both belong
 * to it, and a misspelt 'w-discout' is a type error wherever this type is required. It follows the
 * table by itself, so a new entry needs no second edit here.
 */
export type ScreenPath = keyof typeof SCREENS;

/**
 * The loaders the container opens by path. The start screens keep the loaders the start
 * used, so that a module loaded then is not imported again.
 */
export const screens: Registry = { ...loadersOf(SCREENS), ...startScreens };
