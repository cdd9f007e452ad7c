<?php
require __DIR__ . '/_reply.php';
quay_record('load');
quay_reply('1', 'Container ' . ($_POST['container'] ?? '') . ' loaded on vessel NORDIC TERN');
