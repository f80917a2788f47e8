-- Demo data for a local backend: Kirkuk and Erbil, their restaurants, ready orders and two
-- demo drivers. The drivers' accounts (demo-accounts.json) exist before this runs; their
-- password is the backend's demo password setting. Fixed ids make a second run add nothing.

insert into public.regions (id, name_ar) values
  (1, 'كركوك'),
  (2, 'أربيل')
on conflict (id) do nothing;

insert into public.restaurants (id, name, emoji, phone, address, commission_pct, commission_collector) values
  (1, 'بيت الكباب', '🍢', '0770 111 2233', 'كركوك، شارع أطلس', 10, 'driver'),
  (2, 'مشويات الشمال', '🍗', '0771 222 3344', 'كركوك، حي الواسطي', 12.5, 'restaurant'),
  (3, 'بيتزا القلعة', '🍕', '0772 333 4455', 'كركوك، قرب القلعة', null, null),
  (4, 'حلويات كركوك', '🍰', '0773 444 5566', 'كركوك، شارع الجمهورية', 15, 'driver'),
  (5, 'برگر أربيل', '🍔', '0750 555 6677', 'أربيل، شارع 100', 10, 'driver'),
  (6, 'شاورما السوق', '🌯', '0751 666 7788', 'أربيل، قرب السوق', 20, 'restaurant')
on conflict (id) do nothing;

insert into public.region_restaurants (region_id, restaurant_id) values
  (1, 1), (1, 2), (1, 3), (1, 4),
  (2, 5), (2, 6)
on conflict do nothing;

-- Amounts are written as the ordering systems send them: 15000 and 15000.0 differ on screen.
insert into public.orders
  (id, status, restaurant_id, city, total_amount, delivery_fee, delivery_address, notes,
   latitude, longitude, customer_phone, user_phone, created_at)
values
  (1001, 'ready', 1, 'كركوك', 15000, 2000, 'حي الواسطي، قرب جامع النور', 'الطابق الثاني، الباب الأزرق',
   35.4681, 44.3922, '0770 123 4567', null, now() - interval '5 minutes'),
  (1002, 'ready', 2, 'كركوك', 12500.5, 2500.0, 'شارع الجمهورية، مقابل المصرف', null,
   35.4712, 44.4011, '+964 770 123 4567', '0770 999 8877', now() - interval '12 minutes'),
  (1003, 'ready', 3, 'كركوك', 15000.0, 3000, 'حي العروبة، شارع 60', 'اتصل عند الوصول',
   null, null, '7701234567', null, now() - interval '20 minutes'),
  (1004, 'ready', 4, 'كركوك', 22000, 2000, 'حي القادسية، بناية 4، شقة 7', 'بدون مكسرات رجاءً',
   35.4589, 44.3765, '9647701234567', null, now() - interval '28 minutes'),
  (1005, 'ready', 1, 'كركوك', 9750.25, 1500, 'حي الحرية، خلف المدرسة', null,
   35.4803, 44.4120, null, '0750 987 6543', now() - interval '35 minutes'),
  (1006, 'ready', 4, 'الحويجة', 18000, 4000, 'الحويجة، السوق الكبير', 'التسليم عند المحل',
   35.3200, 43.7800, '0771 456 7890', null, now() - interval '40 minutes'),
  (1007, 'preparing', 2, 'كركوك', 11000, 2000, 'حي النصر، قرب الملعب', null,
   35.4650, 44.3850, '0770 321 6549', null, now() - interval '3 minutes'),
  (2001, 'ready', 5, 'أربيل', 14000, 2500, 'أربيل، حي عنكاوة', 'الباب الخلفي',
   36.2280, 44.0050, '0750 123 4567', null, now() - interval '8 minutes'),
  (2002, 'ready', 6, 'أربيل', 8500.5, 2000, 'أربيل، شارع 60', null,
   36.1900, 44.0090, '+964 751 234 5678', null, now() - interval '15 minutes')
on conflict (id) do nothing;

insert into public.order_items (id, order_id, name, quantity, price) values
  (1, 1001, 'كباب لحم', 2, 5000),
  (2, 1001, 'خبز تنور', 1, 3000),
  (3, 1002, 'دجاج مشوي', 1, 8000.5),
  (4, 1002, 'سلطة', 2, 1000),
  (5, 1003, 'بيتزا خضار', 1, 12000.0),
  (6, 1004, 'كنافة', 2, 8000),
  (7, 1004, 'بقلاوة', 1, 4000),
  (8, 1005, 'تكة', 1, 8250.25),
  (9, 1006, 'كيك', 1, 14000),
  (10, 1007, 'أوصال', 1, 9000),
  (11, 2001, 'برگر', 2, 5750),
  (12, 2002, 'شاورما', 3, 2166.5)
on conflict (id) do nothing;

-- Later rows from the API continue after the fixed ids.
select setval(pg_get_serial_sequence('public.regions', 'id'), (select max(id) from public.regions));
select setval(pg_get_serial_sequence('public.restaurants', 'id'), (select max(id) from public.restaurants));
select setval(pg_get_serial_sequence('public.orders', 'id'), (select max(id) from public.orders));
select setval(pg_get_serial_sequence('public.order_items', 'id'), (select max(id) from public.order_items));

-- The region driver's city is an empty text, not null: sign-in keeps a city that is not
-- null and would otherwise give him "كركوك", so he stays a driver of his region's restaurants.
insert into public.users (auth_user_id, role, name, phone, city, vehicle_type, region_id, is_online) values
  ('7b0d6c1e-3f4a-4c2b-9a11-5e2f0c7d1a01', 'driver', 'أحمد السائق', '0770 000 1111', 'كركوك', 'motorcycle', 1, true),
  ('7b0d6c1e-3f4a-4c2b-9a11-5e2f0c7d1a02', 'driver', 'علي سائق المنطقة', '0770 000 2222', '', 'car', 1, false)
on conflict (auth_user_id) do nothing;
