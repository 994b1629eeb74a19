// Courier profile: the profile page, personal information, income and ranking.
export { ProfilePage, InfoPage, IncomePage, RankPage } from './views.tsx';
export { refreshProfile, renderInfo, refreshInfo, renderIncome, renderRank } from './profile.ts';
export { fmtYmd } from './rules.ts';
