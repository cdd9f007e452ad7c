<?php
require __DIR__ . '/_reply.php';
quay_reply('1', 'Container ZEMU1001019', [[
    'rotation' => '2024001', 'category' => 'EXPRT', 'status' => 'FCL', 'lastslot' => 'A03-12-2', 'size' => '40',
    'height' => '9.6', 'mlo' => 'HLA', 'tailer_no' => 'TRL-104', 'weight' => '24500', 'seal' => 'SL100101',
    'iso' => '45G1', 'pod' => 'SGSIN',
]]);
