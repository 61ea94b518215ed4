/**
 * The backend paths that only read. Their answers may be kept on the device
 * and shown again when the network is gone; every other path changes
 * something (or signs in) and is never kept, and is refused at once while
 * the device is offline.
 *
 * A path belongs here only when its answer carries no secret: sign-in
 * answers (tokens), SMS codes and the invitation picture are not reads in
 * this sense.
 */
export const READ_PATHS: ReadonlySet<string> = new Set([
  'browse/list',
  'circle/getCircleAllByUserId',
  'circle/getCircleById',
  'circle/getCircleList',
  'circle/getCircleListByMyId',
  'circle/getCircleListByUserId',
  'circle/getCommentList',
  'circle/getListAll',
  'circle/getMyCircleList',
  'circle/getMyListByUserId',
  'circle/getMyListByUserId2',
  'company/getCompany',
  'company/getCompanyList',
  'feedback/list',
  'index/getAdListByType',
  'index/getAreaList',
  'index/getConfigByKey',
  'index/getHotAreaList',
  'index/getIndexAdList',
  'index/getPositionList',
  'index/getWeatherList',
  'message/getMessageDetails',
  'message/getMessageList',
  'post/getList',
  'post/getListAll',
  'post/getListByUserId',
  'post/getOtherList',
  'post/getPartList',
  'post/getPost',
  'post/getPostListByCompanyId',
  'project/getList',
  'project/getListByUserId',
  'project/getProject',
  'user/getIdentity',
  'user/getInvite',
  'user/getListAll',
  'user/getRanking',
  'user/getSignInByUserId',
  'user/getUser',
  'user/getUserDetails',
  'user/getUserListByNickname',
  'vita/getIdentity',
  'vita/getList',
  'vita/getListAll',
  'vita/getListByCompanyId',
  'vita/getVita',
  'vita/getVitaDetailsById',
  'vita/getVitaDetailsByPid',
])

const normalise = (path: string) => path.replace(/^\/+/, '')

/** Whether `path` only reads (see READ_PATHS). */
export function isReadPath(path: string): boolean {
  return READ_PATHS.has(normalise(path))
}

/**
 * Whether a read's answer may be kept: only the first page of a paged list
 * (a body without `page`, or `page` 1), and never an answer that carries a
 * token.
 */
export function mayKeep(path: string, body: Record<string, unknown>, data: unknown): boolean {
  if (!isReadPath(path)) return false
  if ('page' in body && Number(body.page) !== 1) return false
  return !carriesToken(data)
}

function carriesToken(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false
  return Object.keys(data).some((k) => /token/i.test(k))
}
