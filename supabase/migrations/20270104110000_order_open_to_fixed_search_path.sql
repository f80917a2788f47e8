-- private.order_open_to was the one function without a fixed search_path (the database
-- advisor's function_search_path_mutable). It names no table, only built-in operators and
-- functions, which pg_catalog gives whatever the path, so an empty one changes nothing it does.
-- The plans stay as they were: the planner never inlined it (the policies pass it sub-selects
-- that its body reads twice), so the policies already called it for each row the index finds;
-- the setting adds its switch around each call, about half a microsecond (docs/performance.md).
alter function private.order_open_to(text, uuid, text, bigint, text, bigint[])
  set search_path = '';
