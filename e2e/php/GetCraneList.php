<?php
require __DIR__ . '/_reply.php';
quay_reply('1', '2 cranes', [['craneId' => 'STS01'], ['craneId' => 'STS02']]);
