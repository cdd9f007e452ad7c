<?php
require __DIR__ . '/_reply.php';
$found = str_starts_with('ZEMU1001019', $_POST['cont'] ?? '-') ? [['gkey' => '1001', 'container_no' => 'ZEMU1001019']] : [];
quay_reply('1', count($found) . ' container waiting to be loaded', $found);
