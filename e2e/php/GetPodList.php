<?php
require __DIR__ . '/_reply.php';
quay_reply('1', '2 ports', [['pod' => 'SGSIN'], ['pod' => 'LKCMB']]);
