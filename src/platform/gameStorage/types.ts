/** Puts each game folder where its game server reads it; called once, before any file operation. */
export type UseGameStorage = () => void
